/*
 * Shows toolsets as a grid of switches, once for the agent's command line and once for a chosen
 * messaging platform. Both sections follow the same cycle: read from the host, render, write one
 * switch, then read again, so a switch shows what the host reports and not what was clicked. A
 * busy key allows one write at a time, and a ref keeps answers that arrive after unmounting out of
 * the state. The grid itself holds no state and reports clicks to its section.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import { DEFAULT_MESSAGING_PLATFORM_TOOLSETS, KNOWN_TOOLSETS, type MessagingPlatformRow, type ToolsetRow } from '../../../shared/messaging';
import { SwitchToggle } from '../../ui/switch-toggle';
import { platformName } from '../messaging-platforms';
import { errorText, type ToolsBridge } from './tools-bridge';

/** A toolset's name and what it does, in the window's language; a toolset the screen does not know shows its key. */
function useToolsetText() {
  const { t } = useI18n();
  return (key: string) => {
    // A translation that comes back as its own key counts as missing. For an unknown toolset "foo"
    // the label becomes "foo" and the description becomes empty, so the card leaves it out.
    const label = t(`tools.${key}.label`);
    return { label: label === `tools.${key}.label` ? key : label, description: t(`tools.${key}.description`).replace(`tools.${key}.description`, '') };
  };
}

interface ToolsetGridProps {
  rows: ToolsetRow[];
  busy: string;
  onSwitch(key: string, enabled: boolean): void;
}

/**
 * While a write runs, its own switch is shown as busy and the others are disabled; an empty busy
 * frees them all.
 */
function ToolsetGrid({ rows, busy, onSwitch }: ToolsetGridProps) {
  const text = useToolsetText();
  return (
    <ul className="toolset-grid">
      {rows.map((row) => {
        const { label, description } = text(row.key);
        return (
          <li key={row.key} className={`toolset-card${row.enabled ? ' is-on' : ''}`}>
            <div className="toolset-text">
              <strong>{label}</strong>
              {description && <span>{description}</span>}
            </div>
            <SwitchToggle checked={row.enabled} label={label} busy={busy === row.key} disabled={busy !== '' && busy !== row.key} onChange={(enabled) => onSwitch(row.key, enabled)} />
          </li>
        );
      })}
    </ul>
  );
}

/** The toolsets of the agent's command line. */
export function ToolsetsSection({ profile, host }: { profile: string; host: ToolsBridge }) {
  const { t } = useI18n();
  // null means not read yet and shows the loading line; an empty list is an answer and shows an
  // empty grid.
  const [rows, setRows] = useState<ToolsetRow[] | null>(null);
  const [busy, setBusy] = useState('');
  const [error, setError] = useState('');
  // Answers can arrive after the section is gone, so state is set only while this is true.
  const alive = useRef(true);

  const reload = useCallback(
    () =>
      host.getToolsets(profile).then(
        (next) => {
          if (alive.current) setRows(next);
        },
        (failure: unknown) => {
          if (alive.current) setError(errorText(failure));
        },
      ),
    [host, profile],
  );

  useEffect(() => {
    // Set again at each run, because the cleanup of an earlier run leaves it false and later
    // answers would then be ignored.
    alive.current = true;
    void reload();
    return () => {
      alive.current = false;
    };
  }, [reload]);

  const toggle = async (key: string, enabled: boolean) => {
    // Both this check and the disabled switches keep a second write from starting before the first
    // has been read back.
    if (busy) return;
    setBusy(key);
    setError('');
    try {
      await host.setToolsetEnabled(key, enabled, profile);
    } catch (failure) {
      if (alive.current) setError(errorText(failure));
    }
    // Runs after a failed write too, so the switch returns to what the host holds. reload handles
    // its own rejection, so the busy key is released in either case, and a successful read does
    // not clear the write's error.
    await reload();
    if (alive.current) setBusy('');
  };

  const on = rows?.filter((row) => row.enabled).length ?? 0;
  return (
    <section className="tools-section" aria-labelledby="toolsets-title">
      <div className="tools-section-head">
        <h2 id="toolsets-title">{t('tools.toolsets')}</h2>
        {rows && <span className="tools-count">{t('tools.toolsetsOn', { on, total: rows.length })}</span>}
      </div>
      <p className="tools-hint">{t('tools.toolsetsHint')}</p>
      {error && (
        <p className="tools-error" role="alert" dir="auto">
          {error}
        </p>
      )}
      {rows === null && !error && <p role="status">{t('common.loading')}</p>}
      {rows && <ToolsetGrid rows={rows} busy={busy} onSwitch={(key, enabled) => void toggle(key, enabled)} />}
    </section>
  );
}

/** The toolsets of one messaging platform at a time, chosen from the gateway's platforms. */
export function PlatformToolsetsSection({ profile, host }: { profile: string; host: ToolsBridge }) {
  const { t } = useI18n();
  const [platforms, setPlatforms] = useState<MessagingPlatformRow[] | null>(null);
  // The id of the platform shown; empty until a list with at least one platform has arrived.
  const [chosen, setChosen] = useState('');
  const [busy, setBusy] = useState('');
  const [error, setError] = useState('');
  const alive = useRef(true);

  const reload = useCallback(
    () =>
      host.listMessagingPlatforms(profile).then(
        (next) => {
          if (!alive.current) return;
          setPlatforms(next);
          // A choice already made survives the re-read after each switch. Otherwise the first
          // configured platform is taken, then the first of the list: with a unconfigured and b
          // configured, b is chosen.
          setChosen((previous) => previous || next.find((row) => row.configured)?.id || next[0]?.id || '');
        },
        (failure: unknown) => {
          if (alive.current) setError(errorText(failure));
        },
      ),
    [host, profile],
  );

  useEffect(() => {
    alive.current = true;
    void reload();
    return () => {
      alive.current = false;
    };
  }, [reload]);

  // Undefined while loading or when the chosen id is not in the list; the grid is then not
  // rendered.
  const platform = platforms?.find((row) => row.id === chosen);
  // The platform's own toolsets are added so that one missing from both shared lists still gets a
  // switch. The Set keeps a repeated key once, at its first position.
  const keys = [...new Set([...KNOWN_TOOLSETS, ...DEFAULT_MESSAGING_PLATFORM_TOOLSETS, ...(platform?.toolsets ?? [])])];
  const rows = platform ? keys.map((key) => ({ key, enabled: platform.toolsets.includes(key) })) : [];

  const toggle = async (key: string, enabled: boolean) => {
    if (busy || !platform) return;
    setBusy(key);
    setError('');
    try {
      // The platform is the one rendered when the switch was clicked, so choosing another during
      // the write does not redirect it.
      await host.setMessagingPlatformToolsetEnabled(platform.id, key, enabled, profile);
    } catch (failure) {
      if (alive.current) setError(errorText(failure));
    }
    await reload();
    if (alive.current) setBusy('');
  };

  return (
    <section className="tools-section" aria-labelledby="platform-toolsets-title">
      <div className="tools-section-head">
        <h2 id="platform-toolsets-title">{t('tools.platformToolsets')}</h2>
        {platforms && platforms.length > 0 && (
          <label className="tools-platform-choice">
            <span>{t('tools.platform')}</span>
            <select value={chosen} onChange={(event) => setChosen(event.target.value)}>
              {platforms.map((row) => (
                <option key={row.id} value={row.id}>
                  {platformName(row.id, t)}
                </option>
              ))}
            </select>
          </label>
        )}
      </div>
      <p className="tools-hint">{platform && !platform.toolsetsConfigured ? t('tools.platformToolsetsDefault') : t('tools.platformToolsetsHint')}</p>
      {error && (
        <p className="tools-error" role="alert" dir="auto">
          {error}
        </p>
      )}
      {platforms === null && !error && <p role="status">{t('common.loading')}</p>}
      {platform && <ToolsetGrid rows={rows} busy={busy} onSwitch={(key, enabled) => void toggle(key, enabled)} />}
    </section>
  );
}
