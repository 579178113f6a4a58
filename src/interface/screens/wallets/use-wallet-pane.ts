/*
 * Loads, refreshes, copies and deletes wallets for the pane and turns the host's answers into
 * React state. A load has two stages: the local wallets are shown first with cached balances, then
 * the cloud sync adds its own behind them, and both stages start balance reads without waiting for
 * them. Each balance that arrives goes into the page-wide cache as well as the state map, so the
 * map can be rebuilt from the cache without losing it. A successful deletion ends in a fresh load.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TokenBalances } from '../../../shared/bridge/ops/wallets';
import type { WalletBridge } from './wallet-bridge';
import { cachedBalances, localToView, rememberBalances, type WalletEntry } from './wallet-view';

/**
 * Milliseconds the copied mark stays; copying the same address again starts the time anew.
 */
const COPIED_MS = 1600;

/**
 * An empty error or cloudNote means there is nothing to show. error comes from the local list or a
 * deletion, cloudNote from the cloud sync, whose failure leaves the local cards usable.
 */
export interface WalletPaneState {
  wallets: WalletEntry[];
  loading: boolean;
  syncing: boolean;
  error: string;
  cloudNote: string;
  copied: string | null;
  deleteTarget: WalletEntry | null;
  balances: ReadonlyMap<string, TokenBalances>;
  balancesLoading: ReadonlySet<string>;
  load: () => Promise<void>;
  refreshOne: (wallet: WalletEntry) => void;
  copy: (wallet: WalletEntry) => void;
  askDelete: (wallet: WalletEntry | null) => void;
  confirmDelete: () => void;
}

/**
 * host, profile and t must keep their identity between renders: load depends on them and runs
 * whenever it changes, so a value made anew in each render would load without end.
 */
export interface WalletPaneDeps {
  host: WalletBridge;
  profile: string;
  t: (key: string, values?: Record<string, unknown>) => string;
  writeClipboard: (text: string) => Promise<void>;
}

/**
 * Looks up by address but stores by wallet id, as the cards ask. Wallets without a cached answer
 * are left out, which lets their card show the loading text.
 */
const fromCache = (wallets: readonly WalletEntry[]) => {
  const map = new Map<string, TokenBalances>();
  for (const wallet of wallets) {
    const cached = cachedBalances(wallet.address);
    if (cached) map.set(wallet.id, cached);
  }
  return map;
};

/**
 * The wallet pane's state: each load takes a run number and only the newest
 * run sets the list, the note, the error and the two flags; balance reads are
 * keyed by wallet and address, so a late one refreshes only its own card.
 */
export function useWalletPane({ host, profile, t, writeClipboard }: WalletPaneDeps): WalletPaneState {
  const [wallets, setWallets] = useState<WalletEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [syncing, setSyncing] = useState(false);
  const [error, setError] = useState('');
  const [cloudNote, setCloudNote] = useState('');
  const [copied, setCopied] = useState<string | null>(null);
  const [deleteTarget, setDeleteTarget] = useState<WalletEntry | null>(null);
  const [balances, setBalances] = useState<ReadonlyMap<string, TokenBalances>>(new Map());
  const [balancesLoading, setBalancesLoading] = useState<ReadonlySet<string>>(new Set());
  const run = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's StrictMode runs the cleanup and then the effect once more on
    // the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const markLoading = useCallback((ids: readonly string[], on: boolean) => {
    if (!mounted.current) return;
    setBalancesLoading((current) => {
      const next = new Set(current);
      for (const id of ids) {
        if (on) next.add(id);
        else next.delete(id);
      }
      return next;
    });
  }, []);

  const store = useCallback((wallet: WalletEntry, answer: TokenBalances) => {
    // Comes before the mounted check, so an answer that arrives after the pane has closed still
    // serves its next opening.
    rememberBalances(wallet.address, answer);
    if (mounted.current) setBalances((current) => new Map(current).set(wallet.id, answer));
  }, []);

  const readBalances = useCallback(
    async (list: readonly WalletEntry[]) => {
      if (list.length === 0) return;
      const ids = list.map((wallet) => wallet.id);
      markLoading(ids, true);
      // allSettled keeps one failed address from discarding the other answers. Results come in the
      // order of the list, which is why the index below finds the right wallet.
      const answers = await Promise.allSettled(list.map((wallet) => host.getTokenBalances(wallet.address)));
      answers.forEach((answer, index) => {
        if (answer.status === 'fulfilled') store(list[index]!, answer.value);
      });
      markLoading(ids, false);
    },
    [host, markLoading, store],
  );

  const load = useCallback(async () => {
    // If a second load starts while the first still waits, run goes from 1 to 2; the first then
    // compares 2 with its own 1 and stops before it touches the newer list.
    const mine = ++run.current;
    const current = () => mounted.current && run.current === mine;
    setLoading(true);
    setError('');
    setCloudNote('');
    {
      let local: WalletEntry[] = [];
      try {
        local = (await host.listWallets(profile)).map(localToView);
      } catch {
        // The run goes on with an empty local list, so cloud wallets can still appear beside this
        // error.
        if (current()) setError(t('agents.walletLoadFailed'));
      }
      if (!current()) return;
      setWallets(local);
      setBalances(fromCache(local));
      void readBalances(local);
      setLoading(false);
      setSyncing(true);
      try {
        const answer = await host.syncWallets(profile);
        if (!current()) return;
        // The first four outcomes only explain why no cloud wallets were added; the local list
        // stays as it is. An answer without wallets changes nothing.
        if (answer.status === 'signed-out') setCloudNote(t('agents.walletSignInHint'));
        else if (answer.status === 'unlinked') setCloudNote(t('agents.walletSyncedHint'));
        else if (answer.status === 'foreign') setCloudNote(t('agents.walletForeignHint'));
        else if (answer.status === 'error') setCloudNote(answer.error || t('agents.walletLoadFailed'));
        else if (answer.wallets.length > 0) {
          const all = [...local, ...answer.wallets];
          setWallets(all);
          // Local balances that arrived during the sync are in the cache already, so this new map
          // keeps them and only the cloud wallets need a read.
          setBalances(fromCache(all));
          void readBalances(answer.wallets);
        }
      } catch {
        if (current()) setCloudNote(t('agents.walletLoadFailed'));
      }
      // An outdated run leaves the flag alone, since it now belongs to the newer one.
      if (current()) setSyncing(false);
    }
  }, [host, profile, readBalances, t]);

  // eslint-disable-next-line react-hooks/set-state-in-effect -- every profile and language starts a load of its own, shown as loading at once
  useEffect(() => void load(), [load]);

  const refreshOne = useCallback(
    (wallet: WalletEntry) => {
      // A failed refresh only takes this mark away; the amounts shown before stay.
      markLoading([wallet.id], true);
      host.getTokenBalances(wallet.address).then(
        (answer) => {
          store(wallet, answer);
          markLoading([wallet.id], false);
        },
        () => markLoading([wallet.id], false),
      );
    },
    [host, markLoading, store],
  );

  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (copyTimer.current && clearTimeout(copyTimer.current)), []);
  const copy = useCallback(
    (wallet: WalletEntry) => {
      writeClipboard(wallet.address).then(
        () => {
          if (!mounted.current) return;
          setCopied(wallet.id);
          if (copyTimer.current) clearTimeout(copyTimer.current);
          // Only this wallet's own mark goes: a later copy has its own time.
          copyTimer.current = setTimeout(() => setCopied((now) => (now === wallet.id ? null : now)), COPIED_MS);
        },
        () => undefined,
      );
    },
    [writeClipboard],
  );

  const confirmDelete = useCallback(() => {
    const target = deleteTarget;
    if (!target || target.source !== 'local') return;
    setError('');
    host.deleteWallet(profile, target.id).then(
      (answer) => {
        if (!mounted.current) return;
        setDeleteTarget(null);
        // The list is read again from the host instead of being edited here; load also repeats the
        // cloud sync.
        if (answer.success) void load();
        else setError(answer.error || t('agents.walletDeleteFailed'));
      },
      (failure: unknown) => {
        if (!mounted.current) return;
        setDeleteTarget(null);
        setError(failure instanceof Error && failure.message ? failure.message : t('agents.walletDeleteFailed'));
      },
    );
  }, [deleteTarget, host, load, profile, t]);

  return { wallets, loading, syncing, error, cloudNote, copied, deleteTarget, balances, balancesLoading, load, refreshOne, copy, askDelete: setDeleteTarget, confirmDelete };
}
