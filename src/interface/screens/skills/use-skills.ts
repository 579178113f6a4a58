/*
 * Reads the installed and bundled skills from the host, keeps the content of the opened skill, and
 * runs installs and removals for one profile. A full load reads the two lists side by side; after
 * a successful action the installed list alone is read again, and then the rest of the page is
 * told of the change. A failed read becomes text beside an empty list, so the screen gets state to
 * show instead of a rejection. Counters in one ref number the requests, and a read's answer is
 * stored while its number is still the latest.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BundledSkill, InstalledSkill, SkillActionResult } from '../../../shared/skills';
import { useI18n } from '../../../locales/i18n-provider';
import { announceProfileStateChange } from '../../app/profile-events';
import { useMounted } from '../../ui/use-mounted';
import { showErrorToast, showSuccessToast } from '../../ui/toast';
import { failureText, type SkillsHost } from './skills-model';

/** A list as the screen holds it: its rows, or why it could not be read. */
export interface SkillList<T> {
  /**
   * Empty after a failed read too, so `error` has to be looked at before the list is shown as
   * having no skills.
   */
  rows: T[];
  /** The host's reason when the last read failed; null when it was read. */
  error: string | null;
}

export interface SkillDetail {
  skill: InstalledSkill;
  /**
   * Empty while loading, after a failed read, and when the host answers with something other than
   * a string.
   */
  content: string;
  loading: boolean;
  error: string | null;
}

const EMPTY = { rows: [], error: null };

/**
 * The skills screen's lists and actions. Every answer is checked against the
 * request it answers: one that arrives after a newer request, or after the
 * screen left, changes nothing.
 */
export function useSkills(host: SkillsHost, profile: string, embedded: boolean) {
  const { t } = useI18n();
  const mountedRef = useMounted();
  const [loading, setLoading] = useState(true);
  const [installed, setInstalled] = useState<SkillList<InstalledSkill>>(EMPTY);
  const [bundled, setBundled] = useState<SkillList<BundledSkill>>(EMPTY);
  const [detail, setDetail] = useState<SkillDetail | null>(null);
  const [actionInProgress, setActionInProgress] = useState<string | null>(null);
  const [error, setError] = useState('');
  // The latest request number of each kind, in a ref so that raising it renders nothing and
  // requests under way see the new value. `installed` has its own number because both a full load
  // and `reloadInstalled` read that list.
  const loads = useRef({ all: 0, installed: 0, detail: 0 });

  const readInstalled = useCallback(async (): Promise<SkillList<InstalledSkill>> => {
    try {
      const rows = await host.listInstalledSkills(profile);
      return { rows: Array.isArray(rows) ? rows : [], error: null };
    } catch (failure) {
      return { rows: [], error: failureText(failure) };
    }
  }, [host, profile]);

  const loadAll = useCallback(async () => {
    const all = ++loads.current.all;
    // Both numbers are taken before the first await. If `reloadInstalled` then raises `installed`
    // from 1 to 2 while `all` stays 1, this load still stores the bundled list and ends the
    // loading state, but leaves the installed rows to the newer read.
    const installedRead = ++loads.current.installed;
    setLoading(true);
    const [mine, shipped] = await Promise.all([
      readInstalled(),
      embedded
        ? null
        : host.listBundledSkills().then(
            (rows): SkillList<BundledSkill> => ({ rows: Array.isArray(rows) ? rows : [], error: null }),
            (failure: unknown): SkillList<BundledSkill> => ({ rows: [], error: failureText(failure) }),
          ),
    ]);
    if (!mountedRef.current || all !== loads.current.all) return;
    if (installedRead === loads.current.installed) setInstalled(mine);
    // Null when embedded: the bundled list was not asked for and keeps its value.
    if (shipped) setBundled(shipped);
    setLoading(false);
  }, [host, embedded, readInstalled, mountedRef]);

  const reloadInstalled = useCallback(async () => {
    const read = ++loads.current.installed;
    const mine = await readInstalled();
    if (mountedRef.current && read === loads.current.installed) setInstalled(mine);
  }, [readInstalled, mountedRef]);

  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the first full load is the screen's start
    void loadAll();
  }, [loadAll]);

  const openDetail = useCallback(
    (skill: InstalledSkill) => {
      const read = ++loads.current.detail;
      setDetail({ skill, content: '', loading: true, error: null });
      const settle = (change: Partial<SkillDetail>) => {
        if (mountedRef.current && read === loads.current.detail) setDetail((open) => (open ? { ...open, loading: false, ...change } : open));
      };
      host.getSkillContent(skill.path).then(
        (content) => settle({ content: typeof content === 'string' ? content : '' }),
        (failure: unknown) => settle({ error: failureText(failure) }),
      );
    },
    [host, mountedRef],
  );

  const closeDetail = useCallback(() => {
    // Outdates a content read still under way, so its answer is dropped after the close.
    loads.current.detail += 1;
    setDetail(null);
  }, []);

  /** Runs one install or removal; its text shows until the answer is in and the list read again. */
  const act = useCallback(
    async (name: string, run: () => Promise<SkillActionResult>, fallbackKey: string): Promise<{ ok: boolean; message: string }> => {
      setActionInProgress(name);
      setError('');
      let answer: SkillActionResult | null = null;
      let failure = '';
      try {
        answer = await run();
      } catch (thrown) {
        failure = failureText(thrown);
      }
      // Anything but an explicit `success: true` counts as a failure; a rejected call leaves
      // `answer` null and lands here as well.
      const ok = answer?.success === true;
      if (ok && mountedRef.current) {
        await reloadInstalled();
        announceProfileStateChange();
      }
      if (!mountedRef.current) return { ok, message: '' };
      // Another skill's action may have started meanwhile; its text stays.
      setActionInProgress((current) => (current === name ? null : current));
      // The host's own reason comes first, then the text of the thrown failure, then the
      // translated fallback.
      const message = ok ? '' : answer?.error || failure || t(fallbackKey);
      if (!ok) setError(message);
      return { ok, message };
    },
    [reloadInstalled, mountedRef, t],
  );

  const install = useCallback(
    (skill: BundledSkill) => act(skill.name, () => host.installSkill(skill.name, profile), 'skills.installFailed'),
    [act, host, profile],
  );

  const uninstall = useCallback(
    async (skill: InstalledSkill) => {
      // `act` turns a rejected call into `ok: false`, so no catch is needed here; on failure the
      // detail stays open.
      const { ok, message } = await act(skill.name, () => host.uninstallSkill(skill.name, profile), 'skills.uninstallFailed');
      if (!mountedRef.current) return;
      if (ok) {
        closeDetail();
        showSuccessToast(t('skills.uninstallSuccess', { name: skill.name }));
      } else {
        showErrorToast(message);
      }
    },
    [act, host, profile, closeDetail, mountedRef, t],
  );

  return { loading, installed, bundled, detail, actionInProgress, error, setError, loadAll, openDetail, closeDetail, install, uninstall };
}
