/*
 * Shows and edits the provider keys and the credential pool of one remote agent. An effect asks
 * the host for the connection's request target, insists that it is a remote one, then reads the
 * keys and the pool with it. The target enters state only once the keys have arrived, and its
 * presence is what lets the lists render and the writes run. Saving a key and adding a pool key
 * share one busy flag, which disables the inputs and buttons while a request runs. Answers are
 * checked against the mounted flag before they touch state.
 */
import { useEffect, useRef, useState } from 'react';
import type { CredentialPools } from '../../../../shared/bridge/ops/credential-pools';
import type { ProviderRequestTarget } from '../../../../shared/targets';
import { useI18n } from '../../../../locales/i18n-provider';
import { useOptionalBridge } from '../../../app/bridge-context';
import { LLM_SECTION, sectionItems } from '../catalogue/catalogue';
import { PoolProviderOptions } from '../screen/form-parts';
import { createRemoteProvidersBridge, errorText, type RemoteProvidersBridge } from '../screen/providers-bridge';
import '../providers.css';

export interface RemoteProvidersViewProps {
  /**
   * The host turns this into a request target before anything is read; a target that is not remote
   * ends in an error text instead of the lists.
   */
  connectionId: string;
  /**
   * Missing or empty means the profile named "default".
   */
  profile?: string;
  /** The host; the page's bridge when absent. */
  host?: RemoteProvidersBridge;
}

/** The keys listed: the model provider keys in table order, then every other key set on the server. */
export function remoteKeyList(env: Readonly<Record<string, string>>): string[] {
  const keys = sectionItems(LLM_SECTION).map((item) => item.key);
  // The Set drops repeats and keeps first positions: table keys A and B with an env of Z and A
  // give A, B, Z. Table keys stay listed even when the server has no value, so they can be filled
  // in.
  return [...new Set([...keys, ...Object.keys(env)])];
}

/**
 * The providers view of a remote agent: its keys as the server previews
 * them, and its credential pool. Every request carries the connection's
 * target, so a write started before a connection change cannot land on the next one.
 */
export function RemoteProvidersView({ connectionId, profile: given, host: givenHost }: RemoteProvidersViewProps) {
  const { t } = useI18n();
  const page = useOptionalBridge();
  // Chosen once, on the first render. The effect below depends on the host, so a fresh facade on
  // each render would load again every time.
  const [host] = useState<RemoteProvidersBridge | null>(() => givenHost ?? (page ? createRemoteProvidersBridge(page.api) : null));
  const profile = given || 'default';
  // Null until a load has brought the keys; both writes refuse to run without it.
  const [target, setTarget] = useState<ProviderRequestTarget | null>(null);
  // Previews from the server by key name, for display only; what the user types is kept apart in
  // typed.
  const [env, setEnv] = useState<Record<string, string>>({});
  const [pool, setPool] = useState<CredentialPools>({});
  // Unsaved input by key name. A key without an entry counts as an empty field.
  const [typed, setTyped] = useState<Record<string, string>>({});
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Kept apart from error so that a failed pool request replaces only the pool section and the
  // keys stay usable.
  const [poolError, setPoolError] = useState<string | null>(null);
  const [poolProvider, setPoolProvider] = useState('');
  const [poolKey, setPoolKey] = useState('');
  const [poolLabel, setPoolLabel] = useState('');
  // A ref rather than state, so that code resuming after an await reads the present value and not
  // the one of its own render.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run, because the cleanup of the run before has cleared it.
    mounted.current = true;
    // Belongs to this run alone. The shared mounted flag is true again once the next run starts,
    // so it could not tell an outdated load from the current one.
    let superseded = false;
    const current = () => mounted.current && !superseded;
    const load = async () => {
      if (!host) return;
      try {
        // Has to come first, since both reads below are sent with the target it returns.
        const next = await host.getProviderRequestTarget(connectionId);
        if (!current()) return;
        // Thrown inside the try, so the refusal reaches the same error line as a failed request.
        if (next.mode !== 'remote') throw new Error(t('providers.remote.notRemote'));
        // Both requests run side by side, and allSettled keeps a rejected pool from discarding the
        // keys that did arrive.
        const [keys, pooled] = await Promise.allSettled([host.getEnv(profile, next), host.getCredentialPool(profile, next)]);
        if (!current()) return;
        // Without the keys there is nothing to edit, so this failure ends the load before the
        // target is set.
        if (keys.status === 'rejected') throw keys.reason;
        setTarget(next);
        setEnv(keys.value ?? {});
        if (pooled.status === 'fulfilled') setPool(pooled.value ?? {});
        else setPoolError(errorText(pooled.reason));
      } catch (failure) {
        if (current()) setError(errorText(failure));
      }
      if (current()) setLoading(false);
    };
    void load();
    return () => {
      superseded = true;
      mounted.current = false;
    };
    // The refusal's text follows the language of the load that made it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [host, connectionId, profile]);

  // Also serves the Remove button, which passes an empty value.
  const saveKey = async (key: string, value: string) => {
    if (!host || !target || busy || !mounted.current) return;
    setBusy(true);
    setError(null);
    try {
      await host.setEnv(key, value, profile, target);
      if (!mounted.current) return;
      // The previews are made by the server, so they are read again rather than worked out from
      // the typed value.
      const next = await host.getEnv(profile, target);
      if (!mounted.current) return;
      setEnv(next ?? {});
      // Reached only when both the write and the read succeeded; after a failure the typed text
      // stays for another try.
      setTyped((previous) => ({ ...previous, [key]: '' }));
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    }
    if (mounted.current) setBusy(false);
  };

  const addPoolKey = async () => {
    // Repeats the conditions of the Add button. A key made only of blanks is refused here, as the
    // trimmed text is what gets sent.
    if (!host || !target || busy || !poolProvider || !poolKey.trim() || !mounted.current) return;
    setBusy(true);
    setError(null);
    try {
      const entries = await host.addCredentialPoolEntry(poolProvider, poolKey.trim(), poolLabel.trim(), profile, target);
      if (!mounted.current) return;
      // The answer is the provider's whole list, so it replaces the old one; the lists of other
      // providers are carried over.
      setPool((previous) => ({ ...previous, [poolProvider]: entries }));
      // The key and its label are cleared but the chosen provider stays, ready for another key.
      setPoolKey('');
      setPoolLabel('');
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    }
    if (mounted.current) setBusy(false);
  };

  // Maps a key to its message key, not to finished text; the row translates it.
  const labels = new Map(sectionItems(LLM_SECTION).map((item) => [item.key, item.label]));
  return (
    <section className="providers-screen remote-providers" data-view="providers" aria-labelledby="remote-providers-title">
      <header className="providers-head">
        <h1 id="remote-providers-title">{t('navigation.providers')}</h1>
        <p className="providers-hint">{t('providers.remote.hint')}</p>
      </header>
      {loading && <p role="status">{t('common.loading')}</p>}
      {error && (
        <p className="providers-error" role="alert">
          {error}
        </p>
      )}
      {!loading && target && (
        <>
          <ul className="remote-keys">
            {remoteKeyList(env).map((key) => {
              const label = labels.get(key);
              // A key outside the table has no label and is shown by its raw name.
              const name = label ? t(label) : key;
              // The fallback keeps the input controlled from its first render, before anything is
              // typed.
              const value = typed[key] ?? '';
              return (
                <li key={key} className="remote-key" data-key={key}>
                  <span className="remote-key-name">{name}</span>
                  <code className="remote-key-preview" dir="ltr">
                    {env[key] ?? ''}
                  </code>
                  <input
                    type="password"
                    value={value}
                    disabled={busy}
                    dir="ltr"
                    autoComplete="off"
                    aria-label={t('providers.remote.newValue', { name })}
                    onChange={(event) => setTyped((previous) => ({ ...previous, [key]: event.target.value }))}
                  />
                  <button type="button" className="button button-small" disabled={busy || !value.trim()} onClick={() => void saveKey(key, value)}>
                    {t('common.save')}
                  </button>
                  {Object.hasOwn(env, key) && (
                    <button type="button" className="button button-small button-danger-text" disabled={busy} onClick={() => void saveKey(key, '')}>
                      {t('settings.remove')}
                    </button>
                  )}
                </li>
              );
            })}
          </ul>
          <section className="providers-section" aria-labelledby="remote-pool-title">
            <h2 id="remote-pool-title">{t('settings.sections.credentialPool')}</h2>
            {poolError ? (
              <p role="status" className="providers-error">
                {poolError}
              </p>
            ) : (
              <>
                <p className="providers-hint">{t('providers.remote.poolHint')}</p>
                <div className="pool-add">
                  <select aria-label={t('providers.remote.poolProvider')} value={poolProvider} disabled={busy} onChange={(event) => setPoolProvider(event.target.value)}>
                    <PoolProviderOptions />
                  </select>
                  <input type="password" aria-label={t('providers.remote.poolKey')} value={poolKey} disabled={busy} dir="ltr" autoComplete="off" onChange={(event) => setPoolKey(event.target.value)} />
                  <input aria-label={t('providers.remote.poolLabel')} value={poolLabel} disabled={busy} onChange={(event) => setPoolLabel(event.target.value)} />
                  <button type="button" className="button button-small" disabled={busy || !poolProvider || !poolKey.trim()} onClick={() => void addPoolKey()}>
                    {t('settings.add')}
                  </button>
                </div>
                {Object.entries(pool).map(([provider, entries]) => (
                  <ul key={provider} className="pool-list" aria-label={provider}>
                    {entries.map((entry, index) => (
                      <li key={entry.id ?? index}>
                        <span>{entry.label || provider}</span>
                        <code dir="ltr">{entry.access_token ?? ''}</code>
                      </li>
                    ))}
                  </ul>
                ))}
              </>
            )}
          </section>
        </>
      )}
    </section>
  );
}
