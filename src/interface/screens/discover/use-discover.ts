/*
 * Holds the discover screen's state and the host calls that change it. Mounting starts load, which
 * fetches the catalogue and bundled skills together and then refreshes the installed sets. Install
 * and uninstall record their phase under the item's key and, on success, refresh the installed
 * sets again. Answers that arrive after unmounting are dropped, and a request counter also drops
 * detail answers that a newer opening or a close has overtaken.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RegistryCatalog, RegistryDetail, RegistryKind } from '../../../shared/registry';
import { announceProfilesChanged, announceProfileStateChange } from '../../app/profile-events';
import { useI18n } from '../../../locales/i18n-provider';
import { useMounted } from '../../ui/use-mounted';
import {
  bundledItems, catalogOf, EMPTY, failureText, itemKey, NOTHING_INSTALLED, type ActionState, type DiscoverHost, type DiscoverItem, type InstalledSets,
} from './discover-model';

export interface OpenDetail {
  kind: RegistryKind;
  item: DiscoverItem;
}

/**
 * The catalogue, what the profile has installed, and the actions on items.
 * The screen is remounted for another profile, connection or mode, so its
 * answers need no scope of their own: a discarded screen drops them.
 */
export function useDiscover(host: DiscoverHost, profile: string, browseOnly: boolean, connectionId: string | undefined) {
  const { t } = useI18n();
  const mountedRef = useMounted();
  const [catalog, setCatalog] = useState<RegistryCatalog>(EMPTY);
  const [bundled, setBundled] = useState<DiscoverItem[]>([]);
  const [installed, setInstalled] = useState<InstalledSets>(NOTHING_INSTALLED);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [actions, setActions] = useState<Record<string, ActionState>>({});
  const [actionErrors, setActionErrors] = useState<Record<string, string>>({});
  const [detail, setDetail] = useState<OpenDetail | null>(null);
  const [record, setRecord] = useState<RegistryDetail | null>(null);
  const [detailLoading, setDetailLoading] = useState(false);
  const [confirmingUninstall, setConfirmingUninstall] = useState(false);
  // Number of the latest detail request. Opening A takes 1 and opening B takes 2, so A's late
  // answer finds 1 against 2 and is ignored.
  const detailRequest = useRef(0);

  const loadInstalled = useCallback(async () => {
    try {
      // One failed request rejects all three, so the sets are replaced together or not at all.
      // Browsing only skips the profile list, which leaves the agents set empty.
      const [registry, profiles, skills] = await Promise.all([
        host.listInstalledRegistry(profile),
        browseOnly ? Promise.resolve([]) : host.listProfiles(),
        host.listInstalledSkills(profile),
      ]);
      if (!mountedRef.current) return;
      setInstalled({
        skills: (Array.isArray(skills) ? skills : []).map((skill) => skill.name),
        mcps: Array.isArray(registry?.mcps) ? registry.mcps : [],
        workflows: Array.isArray(registry?.workflows) ? registry.workflows : [],
        agents: (Array.isArray(profiles) ? profiles : []).map((row) => row.id),
      });
    } catch {
      // What was shown stays.
    }
  }, [host, profile, browseOnly, mountedRef]);

  const load = useCallback(
    async (force = false) => {
      setLoading(true);
      setLoadError(null);
      try {
        const [answer, shipped] = await Promise.all([host.fetchRegistry(force), host.listBundledSkills()]);
        if (!mountedRef.current) return;
        // An answer may carry an error text and still be used: the message is set and whatever
        // catalogOf takes from the same answer is applied.
        if (typeof answer?.error === 'string') setLoadError(answer.error);
        setCatalog(catalogOf(answer));
        setBundled(bundledItems(Array.isArray(shipped) ? shipped : []));
      } catch (error) {
        if (!mountedRef.current) return;
        setLoadError(failureText(error, t('discover.loadFailed')));
        // A thrown failure empties the catalogue, while the bundled skills keep their last value.
        setCatalog(EMPTY);
      }
      setLoading(false);
      // Not awaited, so loading ends before the installed sets arrive; it runs after a failed load
      // too.
      void loadInstalled();
    },
    [host, loadInstalled, mountedRef, t],
  );

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the first load is the screen's start
    void load();
  }, [load]);

  // Records an item's phase and error text together. Updating from the current value keeps actions
  // running on different items from overwriting each other. Without an error text the old entry is
  // deleted, so marking an item working clears its previous failure.
  const mark = useCallback((key: string, state: ActionState, error?: string) => {
    setActions((current) => ({ ...current, [key]: state }));
    setActionErrors((current) => {
      const next = { ...current };
      if (error) next[key] = error;
      else delete next[key];
      return next;
    });
  }, []);

  const install = useCallback(
    async (kind: RegistryKind, item: DiscoverItem) => {
      const key = itemKey(kind, item);
      mark(key, 'working');
      try {
        const answer = await host.installRegistryItem(kind, item, profile);
        if (!mountedRef.current) return;
        if (answer?.success) {
          mark(key, 'done');
          if (kind === 'agents' && connectionId !== undefined) announceProfilesChanged({ connectionId, profile: item.id });
          if (kind === 'skills') announceProfileStateChange();
          // The item is already marked done here, so it shows as installed while the sets reload.
          await loadInstalled();
        } else {
          mark(key, 'error', answer?.error);
        }
      } catch (error) {
        if (mountedRef.current) mark(key, 'error', failureText(error, t('discover.actionFailed')));
      }
    },
    [host, profile, connectionId, loadInstalled, mark, mountedRef, t],
  );

  const uninstall = useCallback(
    async (kind: RegistryKind, item: DiscoverItem) => {
      // Other kinds return before any phase is marked.
      if (kind !== 'mcps') return;
      const key = itemKey(kind, item);
      mark(key, 'working');
      try {
        const answer = await host.removeMcpServer(item.id, profile);
        if (!mountedRef.current) return;
        if (answer?.success) {
          // Back to idle rather than done, because ItemAction treats done as installed and would
          // keep showing the item so after the reload.
          mark(key, 'idle');
          // Closed on success only; a failed removal leaves the confirmation as it was.
          setConfirmingUninstall(false);
          await loadInstalled();
        } else {
          mark(key, 'error', answer?.error);
        }
      } catch (error) {
        if (mountedRef.current) mark(key, 'error', failureText(error, t('discover.actionFailed')));
      }
    },
    [host, profile, loadInstalled, mark, mountedRef, t],
  );

  const openItemDetail = useCallback(
    async (kind: RegistryKind, item: DiscoverItem) => {
      // Taken before the await, so this call can later tell whether it is still the latest.
      const request = ++detailRequest.current;
      setDetail({ kind, item });
      setRecord(null);
      setConfirmingUninstall(false);
      setDetailLoading(true);
      let answer: RegistryDetail;
      try {
        answer = (await host.fetchRegistryDetail(kind, item)) ?? {};
      } catch {
        // A failed fetch shows the item's own description instead of an error.
        answer = { description: item.description };
      }
      if (!mountedRef.current || request !== detailRequest.current) return;
      setRecord(answer);
      setDetailLoading(false);
    },
    [host, mountedRef],
  );

  const closeDetail = useCallback(() => {
    // Invalidates a request still in flight, so its answer cannot fill the record after closing.
    detailRequest.current += 1;
    setDetail(null);
    setRecord(null);
    setDetailLoading(false);
  }, []);

  return {
    catalog, bundled, installed, loading, loadError, actions, actionErrors, detail, record, detailLoading, confirmingUninstall,
    setConfirmingUninstall, load, loadInstalled, install, uninstall, openItemDetail, closeDetail,
  };
}

export type DiscoverState = ReturnType<typeof useDiscover>;
