/*
 * Draws two lists, model and region, for one profile's MiniMax speech settings, and saves each
 * choice through the host. A load asks in turn for the connection, its request target and the
 * settings, and stops quietly when the connection is not local. The target it stores is what later
 * saves are sent with, so values on show and their destination come from the same load. A shared
 * generation counter lets loads and saves notice after an await that a newer load has overtaken
 * them, and drop their result.
 */
import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../../../../locales/i18n-provider';
import type { TolvarAPI } from '../../../../shared/bridge/api';
import {
  DEFAULT_MINIMAX_SPEECH_MODEL, MINIMAX_SPEECH_MODELS, MINIMAX_SPEECH_REGIONS,
  type MiniMaxSpeechRegion, type SpeechConfig, type SpeechSetting,
} from '../../../../shared/bridge/ops/speech';
import type { ProviderRequestTarget } from '../../../../shared/targets';
import { useOptionalBridge } from '../../../app/bridge-context';
import './speech-settings.css';

export type SpeechSettingsHost = Pick<
  TolvarAPI,
  'getConnectionConfig' | 'getProviderRequestTarget' | 'getSpeechConfig' | 'setSpeechConfig' | 'onConnectionConfigChanged'
>;

/**
 * Initial values, visible when a load fails before one has succeeded; until then the panel draws
 * nothing.
 */
const DEFAULTS: SpeechConfig = { model: DEFAULT_MINIMAX_SPEECH_MODEL, region: '' };

/**
 * Typed as a Record over the region type, so a region added there without a label key here fails
 * to compile.
 */
const REGION_KEYS: Record<MiniMaxSpeechRegion, string> = {
  '': 'constants.minimaxSpeechAutomatic',
  global: 'constants.minimaxSpeechGlobal',
  cn: 'constants.minimaxSpeechChina',
};

/**
 * Falls back for a thrown value that is not an Error and for an Error whose message is empty, so
 * the alert has text to show.
 */
function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export interface MiniMaxSpeechSettingsProps {
  /** The providers screen's profile; empty means "default". */
  profile: string;
  /** The host to ask; the page's own when absent. */
  host?: SpeechSettingsHost;
}

/**
 * The MiniMax model and region of one profile, for a local connection only.
 * Each choice is saved at once, and the lists show only what the host saved.
 */
export function MiniMaxSpeechSettings({ profile: given, host: explicit }: MiniMaxSpeechSettingsProps) {
  // Called even when a host is passed in, since hooks must run in the same order on each render.
  const bridge = useOptionalBridge();
  const host = explicit ?? bridge?.api ?? null;
  return host ? <SpeechSettingsPanel profile={given || 'default'} host={host} /> : null;
}

/**
 * Separate from the wrapper so that its hooks can rely on a host being present.
 */
function SpeechSettingsPanel({ profile, host }: { profile: string; host: SpeechSettingsHost }) {
  const { t } = useI18n();
  const [settings, setSettings] = useState<SpeechConfig>(DEFAULTS);
  // Null means there is nothing to save against: the lists are disabled, or hidden when there is
  // no error.
  const [target, setTarget] = useState<ProviderRequestTarget | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // Marks which load or save is still current: every load, profile change and the removal raise it.
  const generation = useRef(0);

  useEffect(() => {
    const load = async () => {
      // Takes a new number and thereby outdates earlier work. If load 1 is waiting when a
      // connection change starts load 2, load 1 finds 2 in the counter and returns without
      // touching the state.
      const mine = ++generation.current;
      const current = () => generation.current === mine;
      setTarget(null);
      // An overtaken save skips its own reset, so the flag must be cleared here or the lists would
      // stay locked.
      setSaving(false);
      setError('');
      try {
        const connection = await host.getConnectionConfig();
        // Currency is checked again after each await. These early returns leave target null and
        // error empty, so the panel shows nothing.
        if (!current() || connection.mode !== 'local' || !connection.connectionId) return;
        const next = await host.getProviderRequestTarget(connection.connectionId);
        if (!current() || next.mode !== 'local') return;
        const config = await host.getSpeechConfig(profile, next);
        if (!current()) return;
        setSettings(config);
        setTarget(next);
      } catch (failure) {
        if (current()) setError(messageOf(failure, t('constants.minimaxSpeechLoadFailed')));
      }
    };
    void load();
    const stop = host.onConnectionConfigChanged(() => void load());
    // Raising the counter on cleanup makes answers still in flight stale, after removal as well as
    // before the effect runs again for another host, profile or t.
    return () => {
      stop();
      generation.current += 1;
    };
  }, [host, profile, t]);

  const save = async (setting: SpeechSetting, value: string) => {
    if (!target || saving) return;
    // A save reads the number without raising it: it belongs to the load on show and does not
    // outdate it.
    const mine = generation.current;
    setSaving(true);
    setError('');
    try {
      await host.setSpeechConfig(setting, value, profile, target);
      // Merged after the host's success and from the previous state, so a refused value is never
      // shown and the other setting is kept.
      if (generation.current === mine) setSettings((previous) => ({ ...previous, [setting]: value }));
    } catch (failure) {
      if (generation.current === mine) setError(messageOf(failure, t('constants.minimaxSpeechSaveFailed')));
    } finally {
      // A stale save must leave the flag alone, as it may by now belong to a save made after the
      // reload.
      if (generation.current === mine) setSaving(false);
    }
  };

  // A failed load has an error but no target, so it still draws: disabled lists with the alert
  // below.
  if (!target && !error) return null;
  const disabled = !target || saving;
  return (
    <div className="speech-settings">
      <label className="speech-settings-row">
        <span className="speech-settings-text">
          <span className="speech-settings-label">{t('constants.minimaxSpeechModel')}</span>
          <span className="speech-settings-hint">{t('constants.minimaxSpeechModelHint')}</span>
        </span>
        <select className="speech-settings-select" value={settings.model} disabled={disabled} onChange={(event) => void save('model', event.target.value)}>
          {MINIMAX_SPEECH_MODELS.map((model) => (
            <option key={model} value={model}>
              {model}
            </option>
          ))}
        </select>
      </label>
      <label className="speech-settings-row">
        <span className="speech-settings-text">
          <span className="speech-settings-label">{t('constants.minimaxSpeechRegion')}</span>
          <span className="speech-settings-hint">{t('constants.minimaxSpeechRegionHint')}</span>
        </span>
        <select className="speech-settings-select" value={settings.region} disabled={disabled} onChange={(event) => void save('region', event.target.value)}>
          {MINIMAX_SPEECH_REGIONS.map((region) => (
            <option key={region} value={region}>
              {t(REGION_KEYS[region])}
            </option>
          ))}
        </select>
      </label>
      {error && (
        <div className="speech-settings-error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}
