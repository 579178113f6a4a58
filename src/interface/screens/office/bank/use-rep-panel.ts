import { useCallback, useEffect, useState } from 'react';
import type { Translate } from '../../../../locales/i18n-provider';
import type { OfficeAgent } from '../page/office-agents';
import { bankCache, bankCacheKey, type BankCache } from './bank-cache';
import { isRunnable, performAction, type BankHost, type RepPanelState } from './rep-actions';
import type { Representative, RepresentativeActionId } from './representatives';

export interface RepPanelDeps {
  host: BankHost | null;
  rep: Representative;
  agents: readonly OfficeAgent[];
  initialAgentId: string | null;
  visible: boolean;
  autoAction: RepresentativeActionId | null;
  t: Translate;
  /** The interface's own cache unless a test gives one. */
  cache?: BankCache;
}

export interface RepPanel {
  agentId: string | null;
  /** The chosen agent's entry of the list, when it is listed. */
  agent: OfficeAgent | null;
  chooseAgent: (id: string) => void;
  activeAction: RepresentativeActionId | null;
  state: RepPanelState;
  hasAccount: boolean;
  runAction: (id: RepresentativeActionId) => void;
}

interface Account {
  resolved: boolean;
  userId: string | null;
}

const UNRESOLVED: Account = { resolved: false, userId: null };

/**
 * What the screen shows, with the request it belongs to: a result lands only
 * while its request is still this one. A new agent or account, or a new
 * action, makes a new request, so nothing older reaches the screen.
 */
interface Shown {
  request: object;
  activeAction: RepresentativeActionId | null;
  state: RepPanelState;
  hasAccount: boolean;
}

function fromCache(cache: BankCache, key: string | null): Shown {
  const entry = cache.read(key);
  return {
    request: {},
    activeAction: null,
    state: entry?.portfolio ? { kind: 'balance', totalUsd: entry.portfolio.totalUsd, tokens: entry.portfolio.tokens } : { kind: 'idle' },
    hasAccount: entry?.hasAccount ?? false,
  };
}

/**
 * The bank panel's state: the signed-in account (looked up while the office
 * is in view), the chosen agent, what the cache knows of them, and the one
 * action whose result may still reach the screen.
 */
export function useRepPanel({ host, rep, agents, initialAgentId, visible, autoAction, t, cache = bankCache }: RepPanelDeps): RepPanel {
  const [agentId, setAgentId] = useState(initialAgentId);
  const [followed, setFollowed] = useState(initialAgentId);
  if (followed !== initialAgentId) {
    setFollowed(initialAgentId);
    if (initialAgentId !== null) setAgentId(initialAgentId);
  }

  // Each change of visibility starts over: hidden forgets the account, shown looks it up anew.
  const [account, setAccount] = useState<Account>(UNRESOLVED);
  const [seenVisible, setSeenVisible] = useState(visible);
  if (seenVisible !== visible) {
    setSeenVisible(visible);
    setAccount(UNRESOLVED);
  }
  useEffect(() => {
    if (!visible) return undefined;
    let current = true;
    const settle = (userId: string | null) => {
      if (current) setAccount({ resolved: true, userId });
    };
    if (!host) settle(null);
    else host.getAccount().then((answer) => settle(answer?.user.id || null), () => settle(null));
    return () => {
      current = false;
    };
  }, [host, visible]);

  const key = account.resolved ? bankCacheKey(account.userId, agentId) : null;
  const [shown, setShown] = useState<Shown>(() => fromCache(cache, key));
  const [shownFor, setShownFor] = useState({ agentId, key });
  if (shownFor.agentId !== agentId || shownFor.key !== key) {
    setShownFor({ agentId, key });
    setShown(fromCache(cache, key));
  }

  const runAction = useCallback(
    (id: RepresentativeActionId) => {
      if (agentId === null || !isRunnable(id)) return;
      const request = {};
      if (!host) {
        setShown((now) => ({ ...now, request, activeAction: id, state: { kind: 'error', message: t('office.repErrorGeneric') } }));
        return;
      }
      setShown((now) => ({ ...now, request, activeAction: id, state: { kind: 'loading' } }));
      void performAction(id, { host, agentId, key, cache, t }).then((outcome) =>
        setShown((now) => (now.request === request ? { ...now, state: outcome.state, hasAccount: outcome.hasAccount ?? now.hasAccount } : now)),
      );
    },
    [agentId, cache, host, key, t],
  );

  // The auto action runs once per value, when the account lookup has answered and an agent is chosen.
  const [autoRan, setAutoRan] = useState(false);
  const [autoSeen, setAutoSeen] = useState(autoAction);
  if (autoSeen !== autoAction) {
    setAutoSeen(autoAction);
    setAutoRan(false);
  }
  const autoReady = autoAction !== null && !autoRan && account.resolved && agentId !== null;
  useEffect(() => {
    if (!autoReady) return;
    const action = rep.actions.find((entry) => entry.id === autoAction && !entry.disabled);
    if (!action) return;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the auto action starts once the lookup it waits for has answered
    setAutoRan(true);
    runAction(action.id);
  }, [autoReady, autoAction, rep, runAction]);

  return {
    agentId,
    agent: agents.find((entry) => entry.id === agentId) ?? null,
    chooseAgent: setAgentId,
    activeAction: shown.activeAction,
    state: shown.state,
    hasAccount: shown.hasAccount,
    runAction,
  };
}
