/*
 * Draws the bank panel over the office for one representative: a header with an agent picker, the
 * card and details for the current state, and the action buttons. The outer component gets a host,
 * from its props or the page's bridge, and hands it to useRepPanel, which owns the chosen agent,
 * the running action and the state. That hook stays mounted while the dialog is hidden, so the
 * chosen agent outlives a change of view. The dialog keeps only its opening flag; picks and clicks
 * go back through chooseAgent and runAction, and the new state returns as props.
 */
import { X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useI18n, type Translate } from '../../../../locales/i18n-provider';
import { apiFacade } from '../../../app/api-facade';
import { useOptionalBridge } from '../../../app/bridge-context';
import { useModalFocus } from '../../../ui/dialog';
import type { OfficeAgent } from '../page/office-agents';
import { BANK_REQUESTS, type BankHost } from './rep-actions';
import { ACTION_ICONS, RepIcon } from './rep-icons';
import { RepPanelCard, RepPanelDetails } from './rep-panel-card';
import type { Representative, RepresentativeActionId } from './representatives';
import { useRepPanel, type RepPanel } from './use-rep-panel';
import './bank-panel.css';

export interface RepInteractionPanelProps {
  rep: Representative;
  agents: readonly OfficeAgent[];
  initialAgentId: string | null;
  /** Whether the office view is shown; the account is looked up only while it is. */
  visible?: boolean;
  /** An action the panel runs by itself once it can. */
  autoAction?: RepresentativeActionId | null;
  onClose: () => void;
  /** The host's wallet calls; the page's bridge when not given. */
  host?: BankHost;
}

/**
 * Array.from splits by code point, so a first character outside the basic plane is not cut in
 * half. " ada" gives "A", and a blank name gives "?".
 */
const firstLetter = (name: string) => (Array.from(name.trim())[0] ?? '?').toUpperCase();

/** The teller's or the ATM's panel over the office: one agent's wallets and balances at the bank. */
export function RepInteractionPanel({ rep, agents, initialAgentId, visible = true, autoAction = null, onClose, host: given }: RepInteractionPanelProps) {
  const { t } = useI18n();
  const bridge = useOptionalBridge();
  // Memoised because useRepPanel's account lookup depends on the host's identity: a new object on
  // each render would start the lookup again. With neither a given host nor a bridge it is null,
  // and running an action then shows an error.
  const host = useMemo(() => given ?? (bridge ? apiFacade(bridge.api, BANK_REQUESTS) : null), [given, bridge]);
  const panel = useRepPanel({ host, rep, agents, initialAgentId, visible, autoAction, t });
  // While another view is shown the panel stays open but draws nothing, so
  // it neither holds the focus nor hears Escape there.
  return visible ? <RepPanelDialog rep={rep} agents={agents} panel={panel} t={t} onClose={onClose} /> : null;
}

interface DialogProps {
  rep: Representative;
  agents: readonly OfficeAgent[];
  panel: RepPanel;
  t: Translate;
  onClose: () => void;
}

function RepPanelDialog({ rep, agents, panel, t, onClose }: DialogProps) {
  const { agentId, agent, state, hasAccount, activeAction, runAction } = panel;
  const panelRef = useRef<HTMLDivElement | null>(null);
  useModalFocus(panelRef, onClose);
  const [opened, setOpened] = useState(false);
  useEffect(() => {
    // The open class is added a frame after mounting, so the panel first exists without it and the
    // styles have a state to change from. Unmounting before that frame cancels it.
    const frame = requestAnimationFrame(() => setOpened(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  const title = t(`office.${rep.labelKey}`);
  // An agent that is chosen but no longer listed is shown by its id. The name is empty only when
  // no agent is chosen or the chosen one's name is itself empty.
  const name = agent?.name ?? agentId ?? '';
  const statusLine =
    agentId === null
      ? t('office.repTellerIdle')
      : rep.id === 'atm'
        ? `${t('office.repAtmOnline')} · ${name}`
        : `${t('office.repTellerOpen')} · ${t('office.repTellerServing', { name })}`;
  const loading = state.kind === 'loading';
  // Creating an account is offered only until one is known to exist, which may come from the cache
  // or from an action's outcome.
  const actions = rep.actions.filter((action) => !(action.id === 'createAccount' && hasAccount));

  return (
    <div
      className="bank-backdrop"
      onMouseDown={(event) => {
        // Presses inside the panel bubble up here with a different target, so only a press on the
        // backdrop itself closes.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div ref={panelRef} className={`bank-panel${opened ? ' bank-panel-open' : ''}`} role="dialog" aria-modal="true" aria-label={title} tabIndex={-1} data-rep={rep.id}>
        <header className="bank-panel-header">
          <span className="bank-panel-tile" aria-hidden>
            <RepIcon id={rep.id} size={20} />
          </span>
          <div className="bank-panel-heading">
            <h2 className="bank-panel-title">{title}</h2>
            <p className="bank-panel-status">
              <span className="bank-panel-dot" data-listed={agent !== null} aria-hidden />
              <bdi>{statusLine}</bdi>
            </p>
          </div>
          <label className="bank-agent-picker">
            <span className="bank-agent-badge" aria-hidden>
              {agentId === null ? '?' : firstLetter(name)}
            </span>
            <select className="bank-agent-select" aria-label={t('office.repPanelAgentLabel')} value={agentId ?? ''} onChange={(event) => event.target.value && panel.chooseAgent(event.target.value)}>
              <option value="" disabled>
                {agents.length === 0 ? t('office.noAgents') : t('office.repPanelPickAgent')}
              </option>
              {agents.map((entry) => (
                <option key={entry.id} value={entry.id}>
                  {entry.name}
                </option>
              ))}
            </select>
          </label>
          <button type="button" className="bank-panel-close" aria-label={t('office.close')} title={t('office.close')} onClick={onClose}>
            <X size={16} aria-hidden />
          </button>
        </header>
        <RepPanelCard state={state} t={t} onRetry={() => activeAction && runAction(activeAction)} />
        <RepPanelDetails state={state} t={t} />
        <div className="bank-actions">
          {actions.map((action) => {
            const ActionIcon = ACTION_ICONS[action.id];
            // The classes only style the button. Dimming marks an action that would work once an
            // agent is picked, while the disabled attribute below also covers loading, which
            // blocks a second click during a run.
            const primary = action.id === 'checkBalance' && !action.disabled;
            const classes = ['bank-action', primary ? 'bank-action-primary' : '', action.disabled ? 'bank-action-soon' : '', agentId === null && !action.disabled ? 'bank-action-dim' : ''];
            return (
              <button
                key={action.id}
                type="button"
                className={classes.filter(Boolean).join(' ')}
                disabled={Boolean(action.disabled) || agentId === null || loading}
                onClick={() => runAction(action.id)}
              >
                <ActionIcon size={16} aria-hidden />
                <span>{t(`office.${action.labelKey}`)}</span>
                {action.disabled ? <span className="bank-soon">{t('office.repSoon')}</span> : null}
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
}
