/*
 * Shows memory providers as cards with key fields and a button that switches a provider on or off.
 * Leaving a key field queues its write with `queueProfileMemoryCredential`, and switching waits on
 * that same queue before it sets `memory.provider`. The order matters because a click on Activate
 * first takes the focus out of the key field, so both flows start almost together. The queue
 * belongs to the target and not to the component, while the provider list and the active name are
 * local copies that change once the host has confirmed the switch.
 */
import { Check, ExternalLink } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import type { MemoryProviderInfo } from '../../../shared/memory';
import { useProfileEditorLifetime } from '../../app/profile-editor-target';
import { errorText, type MemoryBridge } from './memory-bridge';
import { queueProfileMemoryCredential, waitForProfileMemoryCredentials } from './memory-scope';
import { SAVED_MARK_MS } from './memory-profile';
import type { PaneProps } from './pane-contract';
import { escapeHtml, providerUrl } from './provider-links';

export interface MemoryProvidersProps extends PaneProps {
  host: MemoryBridge;
  providers: MemoryProviderInfo[];
  /**
   * Null when no provider is on. Towards the host the same state is written as an empty name, and
   * `selectProvider` converts between the two.
   */
  activeProvider: string | null;
}

/**
 * The memory providers the profile can use: one is switched on through
 * `memory.provider`, and its keys go to the profile's `.env`. A key field
 * never shows what is stored, only what was typed here.
 */
export function MemoryProviders({ host, providers, activeProvider, profile, target, isCurrent, onRefresh, onMutationStart }: MemoryProvidersProps) {
  const { t } = useI18n();
  const live = useProfileEditorLifetime({ target, isCurrent });
  const writable = () => live() && target.mode !== 'remote';
  const [currentProvider, setCurrentProvider] = useState<string | null>(activeProvider);
  const [providerList, setProviderList] = useState(providers);
  // Typed values by variable name. A missing name means the field was not touched, which differs
  // from an empty string left by typing and clearing. Cards that list the same variable share one
  // value.
  const [providerEnv, setProviderEnv] = useState<Record<string, string>>({});
  // The variable whose write succeeded last, until its mark times out.
  const [providerSavedKey, setProviderSavedKey] = useState<string | null>(null);
  // Name of the provider being switched on, or 'deactivate' while one is switched off. While it is
  // set, the switch buttons of the cards are disabled.
  const [activating, setActivating] = useState<string | null>(null);
  const [error, setError] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const selectProvider = async (name: string) => {
    if (!writable()) return;
    // Claimed before the wait for the keys, so the mutation covers that wait as well as the config
    // write.
    const finish = onMutationStart();
    if (!finish) return;
    setError('');
    setActivating(name === '' ? 'deactivate' : name);
    try {
      // The provider is switched on only after its keys are written; a failed key write stops it.
      await waitForProfileMemoryCredentials(target, name !== '');
      // Asked again because the wait may have taken a while and a write follows. Returning here
      // still runs `finally`, which ends the mutation.
      if (!writable()) return;
      const written = await host.setConfig('memory.provider', name, profile, target);
      if (!live()) return;
      // An answer other than true counts as a failure and is thrown, so it is reported in the same
      // place as a rejected call.
      if (written !== true) throw new Error(t('memory.saveFailed'));
      setCurrentProvider(name === '' ? null : name);
      // Marks the chosen row and unmarks the others. For an empty name the first test fails on
      // each row, so no provider stays active.
      setProviderList((list) => list.map((row) => ({ ...row, active: name !== '' && row.name === name })));
      onRefresh();
    } catch (failure) {
      if (live()) setError(errorText(failure));
    } finally {
      // The button state is reset only in an editor that still holds, but `finish` runs
      // regardless; otherwise the mutation would stay open for other editors of the profile.
      if (live()) setActivating(null);
      finish();
    }
  };

  const saveEnvironment = async (key: string) => {
    // Tabbing through an untouched field writes nothing, while a field that was typed in and
    // cleared is sent as an empty value. `Object.hasOwn` looks at typed names alone, not at
    // inherited ones such as `toString`.
    if (!writable() || !Object.hasOwn(providerEnv, key)) return;
    // Read now, because the queued write may run later, when the field holds something else.
    const value = providerEnv[key]!;
    // Nothing is awaited before this call, so the write is in the queue by the time the blur
    // handler returns, and a click on Activate that follows finds it there.
    const write = queueProfileMemoryCredential(target, async () => {
      // A queued write runs after the pane has gone, as long as its target holds.
      if (!isCurrent(target) || target.mode === 'remote') throw new Error(t('memory.saveFailed'));
      if ((await host.setEnv(key, value, profile, target)) !== true) throw new Error(t('memory.saveFailed'));
    });
    setError('');
    try {
      // A failure is shown here and also remembered by the queue, so a later attempt to switch a
      // provider on fails with the same error until a key write succeeds.
      await write;
      if (!live()) return;
      setProviderSavedKey(key);
      // Without this, the timer of a key saved earlier would remove the mark of the one saved just
      // now.
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setProviderSavedKey(null), SAVED_MARK_MS);
    } catch (failure) {
      if (live()) setError(errorText(failure));
    }
  };

  const active = currentProvider;
  // The active text brings markup of its own and goes in as it is, with the provider name escaped
  // before it is filled in. The other texts are plain, so they are escaped whole.
  const hint = active
    ? `${escapeHtml(t('memory.providersHint'))}${t('memory.providersHintActive', { provider: escapeHtml(active) })}`
    : `${escapeHtml(t('memory.providersHint'))} ${escapeHtml(t('memory.providersHintInactive'))}`;

  return (
    <div className="memory-providers">
      {error && (
        <p className="memory-alert" role="alert">
          {error}
        </p>
      )}
      {/* The only markup here: the catalogue's own, around a provider name escaped above. */}
      <p className="memory-hint" dangerouslySetInnerHTML={{ __html: hint }} />
      {providerList.length === 0 ? (
        <p className="memory-empty">{t('memory.noProvidersFound')}</p>
      ) : (
        <ul className="memory-provider-grid">
          {providerList.map((provider) => {
            // Null for a name without a known website; the card then has no link button.
            const url = providerUrl(provider.name);
            // Compared with the local name rather than the row's own `active` flag, so the badge
            // and the button follow the same state.
            const isActive = provider.name === active;
            return (
              <li key={provider.name} className={`memory-provider-card${isActive ? ' is-active' : ''}`} aria-current={isActive ? 'true' : undefined}>
                <div className="memory-provider-head">
                  <span className="memory-provider-name">{provider.name}</span>
                  {isActive && (
                    <span className="memory-provider-badge">
                      <Check size={12} aria-hidden="true" /> {t('memory.active')}
                    </span>
                  )}
                  {url && (
                    <button
                      type="button"
                      className="icon-button memory-provider-link"
                      title={t('memory.openProviderWebsite')}
                      aria-label={t('memory.openProviderWebsite')}
                      onClick={() => void host.openExternal(url).catch(() => undefined)}
                    >
                      <ExternalLink size={13} />
                    </button>
                  )}
                </div>
                <p className="memory-provider-description">{t(provider.description)}</p>
                {provider.envVars.map((key) => (
                  <label key={key} className="memory-provider-key">
                    <span className="memory-provider-key-name">
                      <code>{key}</code>
                      {providerSavedKey === key && <span className="memory-saved">{t('common.saved')}</span>}
                    </span>
                    <input
                      type="password"
                      autoComplete="off"
                      spellCheck={false}
                      placeholder={t('memory.enterEnvKey', { key })}
                      value={providerEnv[key] ?? ''}
                      onChange={(event) => {
                        // Taken out of the event first, since the updater below may run later. The
                        // updater form builds on the newest map, so values typed in other fields
                        // are kept.
                        const value = event.target.value;
                        setProviderEnv((typed) => ({ ...typed, [key]: value }));
                      }}
                      onBlur={() => void saveEnvironment(key)}
                    />
                  </label>
                ))}
                <div className="memory-actions">
                  {isActive ? (
                    <button type="button" className="button" disabled={activating !== null} onClick={() => void selectProvider('')}>
                      {t('memory.deactivate')}
                    </button>
                  ) : (
                    <button type="button" className="button button-primary" disabled={activating !== null} onClick={() => void selectProvider(provider.name)}>
                      {activating === provider.name ? t('memory.activating') : t('memory.activate')}
                    </button>
                  )}
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
