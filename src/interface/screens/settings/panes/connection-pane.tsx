/*
 * Lets the user switch between saved connections, add, rename or remove one, choose local, remote
 * or SSH mode, and edit the settings that belong to that mode. Drafts, busy flags and handlers
 * come from useSettings; the component itself keeps just two flags, for the open add form and the
 * open remove dialog. Typing writes into the shared draft, and saving is a separate step: the
 * remote address and key save on blur, while the SSH inputs are given no blur handler here. Small
 * pure helpers turn draft text into port numbers, reported status words into translated ones, and
 * an address into a yes or no for the unencrypted key warning.
 */
import { Laptop, Server, Terminal, TriangleAlert, Wifi } from 'lucide-react';
import { useState, type FocusEvent } from 'react';
import { CHAT_TRANSPORTS, MAX_CONNECTION_NAME_LENGTH, type ChatTransport } from '../../../../shared/connection';
import { useI18n } from '../../../../locales/i18n-provider';
import { useSettings } from '../settings-data';
import { ResultLine, SettingRow, StatusLine, Toggle } from '../widgets';
import { ConnectionActions, InputField, OptionButton, TransportChoice } from './connection-fields';
import { AddConnectionForm, RemoveConnectionDialog } from './connection-list-actions';
import { SshDockerTargetSection } from '../ssh-target';

/**
 * The same array as CHAT_TRANSPORTS, not a copy, and readonly to the type checker. SSH mode offers
 * the whole list, while remote mode filters it first, so a transport added to the shared constant
 * turns up in both choices without a change here.
 */
export const CHAT_TRANSPORT_OPTIONS: readonly ChatTransport[] = CHAT_TRANSPORTS;

/** The base-10 number a port field begins with, or the default when it begins with none or with 0. */
export function leadingPort(text: string, fallback: number): number {
  // Only the start of the text is anchored, so whatever follows the digits is ignored: "8642abc"
  // matches "8642" and "22.5" matches "22". Text such as "abc" gives null.
  const match = /^\s*[+-]?(\d+)/.exec(text);
  // No match becomes 0, which lets the next line treat "no number" and "zero" as one case. The
  // radix is fixed at 10, so "0022" reads as 22.
  const value = match ? Number.parseInt(match[0], 10) : 0;
  // Zero is falsy, so both "" and "0" give the fallback: leadingPort("", 22) is 22 and
  // leadingPort("2222", 22) is 2222. The SSH container section gets its draft ports this way, with
  // 22 and 8642 as fallbacks, the same numbers the inputs show as placeholders. The inputs keep
  // the raw text, so a cleared field stays empty on screen while the draft still carries a usable
  // number.
  return value ? value : fallback;
}

/**
 * Maps a reported authentication word to a translation key, not to display text. A word without an
 * entry still shows, but untranslated, so a new word from the host needs an entry here and a text
 * in the catalogue.
 */
const AUTH_VALUE_KEYS: Record<string, string> = { key: 'settings.authValues.key', none: 'settings.authValues.none', token: 'settings.authValues.token', unknown: 'settings.unknown' };
/**
 * Works like the authentication table, for the compatibility word. The hyphenated words must match
 * the reported spelling exactly, since valueText looks them up as they are; "unknown" shares its
 * text with the other table.
 */
const COMPATIBILITY_VALUE_KEYS: Record<string, string> = {
  compatible: 'settings.compatibilityValues.compatible',
  unknown: 'settings.unknown',
  'update-required': 'settings.compatibilityValues.updateRequired',
  'update-recommended': 'settings.compatibilityValues.updateRecommended',
  'desktop-update-recommended': 'settings.compatibilityValues.desktopUpdateRecommended',
};

/** A status word the host reports, in the user's language; a word this window does not know shows as it came. */
function valueText(t: (key: string) => string, keys: Record<string, string>, value: string): string {
  // The own-property check matters because the word comes from outside: with a plain lookup,
  // "constructor" or "toString" would find an inherited function and pass it to t as a key. Here
  // "token" becomes its translation, and "constructor" is shown as it stands.
  return Object.hasOwn(keys, value) ? t(keys[value]!) : value;
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** Whether a key sent to this address would travel unencrypted: plain http to another machine. */
export function sendsKeyInClear(url: string): boolean {
  // Called on every render with whatever the address field holds, so half-typed text is normal
  // input and must not throw out of the component.
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' && !LOOPBACK.test(parsed.hostname);
  } catch {
    return false;
  }
}

/**
 * Reads and changes settings through the shared settings object, so what the sections show follows
 * that object after each handler. Handlers that return promises are mostly called with void: the
 * click does not wait for them, and progress shows through flags such as connectionStatusesLoading
 * or remoteOAuthBusy.
 */
export function ConnectionPane() {
  const { t } = useI18n();
  const s = useSettings();
  // Undefined when the selected connection has no status entry. The health block then appears only
  // while a refresh is running, and the optional chaining below makes the pending test false
  // instead of failing.
  const health = s.connectionStatuses.find((entry) => entry.connectionId === s.connectionId);
  // What the agent is arrives a moment after it answers: wait for it rather than say "unknown".
  const learning = s.connectionCapabilitiesPending && health?.capabilities.version === '' && health.capabilities.compatibility === 'unknown';
  // Given to the remote key field as its focus handler. While the field shows the mask in place of
  // a key, focusing it selects the whole text, so typing replaces the mask; otherwise new
  // characters would be mixed into it.
  const selectMaskOnFocus = (event: FocusEvent<HTMLInputElement>) => {
    // The comparison leaves a key the user is typing alone: focusing the field again then keeps
    // the caret where the browser puts it.
    if (event.currentTarget.value === s.connApiKeyMask) event.currentTarget.select();
  };
  // Sign-in by OAuth rules out the "legacy" transport, so it is dropped from the remote choices in
  // that mode only. With "auto" or a key the full list stays, and editing the address brings the
  // entry back, since that resets the mode to "auto".
  const remoteTransports = CHAT_TRANSPORT_OPTIONS.filter((transport) => !(s.remoteAuthMode === 'oauth' && transport === 'legacy'));
  const sshTarget = `${s.sshUser || 'user'}@${s.sshHost || 'host'}`;
  // Opened by the add button and closed by cancelling or by a finished add; a second click on the
  // button leaves the form open.
  const [adding, setAdding] = useState(false);
  // Set by the remove button, which is disabled while one connection or none is left, so the
  // dialog cannot be opened for the last one.
  const [removing, setRemoving] = useState(false);
  // The name the remove dialog shows. It is taken from the saved list because s.connectionName is
  // the rename field's draft: after typing "Work" over "Home" without renaming, the dialog must
  // still say "Home". The draft is used only when the list has no entry for the selected id.
  const shownName = s.connections.find((entry) => entry.connectionId === s.connectionId)?.name ?? s.connectionName;

  // The saved list, name, mode and network sections are always present; the rest depends on state.
  // A missing API server key offers a generate button in local mode, but only an explanation in
  // the other two, and the server configuration hint belongs to remote mode. While capabilities
  // are still being learned, a placeholder replaces both the version and the compatibility word.
  // Within the network section, networkAvailable decides between the controls and a note.
  return (
    <div className="settings-pane connection-pane" data-testid="connection-pane">
      {/* Kept in view while the form scrolls: a refusal of Save far below must still be seen. */}
      {s.connStatus ? (
        <div className="connection-flash">
          <ResultLine tone={s.connStatusTone}>{s.connStatus}</ResultLine>
        </div>
      ) : null}

      <section className="settings-section">
        <label className="settings-label" htmlFor="settings-connection-list">
          {t('settings.savedConnections')}
        </label>
        <div className="settings-inline">
          <select
            id="settings-connection-list"
            className="settings-input"
            value={s.connectionId}
            onChange={(event) => void s.handleSelectConnection(event.target.value)}
          >
            {s.connections.map((entry) => (
              <option key={entry.connectionId} value={entry.connectionId}>
                {entry.name}
              </option>
            ))}
          </select>
          <button type="button" className="button" aria-expanded={adding} onClick={() => setAdding(true)}>
            {t('settings.addConnection')}
          </button>
          <button type="button" className="button" disabled={s.connectionStatusesLoading} onClick={() => void s.refreshConnectionStatuses()}>
            {s.connectionStatusesLoading ? t('settings.checking') : t('settings.refreshStatus')}
          </button>
        </div>
        <div className="settings-hint">{t('settings.savedConnectionsHint')}</div>
        {adding && (
          <AddConnectionForm
            onCancel={() => setAdding(false)}
            onAdd={async (name) => {
              // Awaited so that the form stays open until the connection exists. If creation
              // rejects, the next line is not reached, so the form and the typed name are not
              // taken away, and the rejection passes on to the form's caller.
              await s.handleCreateConnection(name);
              setAdding(false);
            }}
          />
        )}
        {s.connectionStatusesLoading || health ? (
          <div className="settings-health" data-testid="connection-health">
            <StatusLine tone={health?.health === 'online' ? 'ok' : 'warn'}>
              <span>{s.connectionStatusesLoading ? t('settings.checking') : health?.health === 'online' ? t('settings.online') : t('settings.offline')}</span>
              {health ? (
                <>
                  <code className="settings-code">{t('settings.latency', { ms: health.latencyMs })}</code>
                  <code className="settings-code">{t('settings.auth', { value: valueText(t, AUTH_VALUE_KEYS, health.authentication) })}</code>
                  {learning ? (
                    <span className="settings-placeholder" data-testid="capabilities-pending" aria-label={t('common.loading')} role="status" />
                  ) : (
                    <>
                      <code className="settings-code">{t('settings.agent', { value: health.capabilities.version || t('settings.unknown') })}</code>
                      <code className="settings-code">
                        {t('settings.compatibility', { value: valueText(t, COMPATIBILITY_VALUE_KEYS, health.capabilities.compatibility) })}
                      </code>
                    </>
                  )}
                </>
              ) : null}
            </StatusLine>
          </div>
        ) : null}
      </section>

      <section className="settings-section">
        <label className="settings-label" htmlFor="settings-connection-name">
          {t('settings.connectionName')}
        </label>
        <div className="settings-inline">
          <input
            id="settings-connection-name"
            className="settings-input"
            value={s.connectionName}
            maxLength={MAX_CONNECTION_NAME_LENGTH}
            onChange={(event) => s.setConnectionName(event.target.value)}
            onKeyDown={(event) => {
              // The input sits in no form within this pane, so Enter would do nothing by itself;
              // this gives it the same action as the rename button.
              if (event.key === 'Enter') void s.handleRenameConnection();
            }}
          />
          <button type="button" className="button" disabled={!s.connectionName.trim()} onClick={() => void s.handleRenameConnection()}>
            {t('settings.renameConnection')}
          </button>
          <button type="button" className="button settings-danger" disabled={s.connections.length <= 1} onClick={() => setRemoving(true)}>
            {t('settings.remove')}
          </button>
        </div>
        {removing && (
          <RemoveConnectionDialog
            name={shownName}
            onCancel={() => setRemoving(false)}
            onRemove={async () => {
              // The dialog stays up during removal, and also when removal rejects, because the
              // closing step comes after the await.
              await s.handleRemoveConnection();
              setRemoving(false);
            }}
          />
        )}
      </section>

      <section className="settings-section">
        <div className="settings-label" id="settings-mode-label">
          {t('settings.connectionMode')}
        </div>
        <div className="settings-options" role="group" aria-labelledby="settings-mode-label">
          <OptionButton
            active={s.connMode === 'local'}
            onClick={() => {
              // The local choice is marked at once, before the check below. The remote and SSH
              // buttons do not set the mode here; they leave that to their handlers.
              s.setConnMode('local');
              // connLoaded is read through .current at the moment of the click, not at render
              // time. Until it is truthy, a click changes only the mode shown and does not start
              // the switch itself.
              if (s.connLoaded.current) void s.handleSwitchToLocal();
            }}
          >
            <Laptop size={16} />
            {t('settings.modeLocal')}
          </OptionButton>
          <OptionButton active={s.connMode === 'remote'} onClick={() => void s.handleSwitchToRemote()}>
            <Server size={16} />
            {t('settings.modeRemote')}
          </OptionButton>
          <OptionButton active={s.connMode === 'ssh'} onClick={() => void s.handleSwitchToSsh()}>
            <Terminal size={16} />
            {t('settings.modeSsh')}
          </OptionButton>
        </div>
        <div className="settings-hint">
          {s.connMode === 'local' ? t('settings.modeLocalHint') : s.connMode === 'ssh' ? t('settings.modeSshHint') : t('settings.modeRemoteHint')}
        </div>
      </section>

      {s.apiServerKeyMissing ? (
        s.connMode === 'local' ? (
          <section className="settings-banner settings-banner-warn">
            <div className="settings-row-title">{t('settings.sessionDisabledTitle')}</div>
            <div className="settings-hint">{t('settings.sessionDisabledDesc')}</div>
            <button type="button" className="button button-primary" disabled={s.generatingKey} onClick={() => void s.generateApiServerKey()}>
              {s.generatingKey ? t('settings.generating') : t('settings.generateKey')}
            </button>
          </section>
        ) : (
          <section className="settings-banner settings-banner-info">
            <div className="settings-row-title">{t('settings.remoteEnvTitle')}</div>
            <div className="settings-hint">{s.connMode === 'ssh' ? t('settings.remoteEnvSshDesc') : t('settings.remoteEnvDesc')}</div>
          </section>
        )
      ) : null}

      {s.connMode === 'remote' ? (
        <section className="settings-section" data-testid="remote-block">
          <label className="settings-label" htmlFor="settings-remote-url">
            {t('settings.remoteUrl')}
          </label>
          <input
            id="settings-remote-url"
            className="settings-input"
            type="url"
            dir="ltr"
            placeholder={t('settings.remoteUrlPlaceholder')}
            value={s.connRemoteUrl}
            onChange={(event) => {
              // Updates the draft on each keystroke; saving waits for the blur handler, so a
              // partly typed address is not saved while the user is still typing.
              s.setConnRemoteUrl(event.target.value);
              // What was found out about the old address says nothing about the new one. Going
              // back to "auto" replaces the sign-in block with the key field and its detecting
              // hint; without it, an address that needs a key could still show the OAuth button of
              // the previous server.
              s.setRemoteAuthMode('auto');
            }}
            onBlur={s.handleSaveConnection}
          />
          <div className="settings-hint">{t('settings.remoteUrlHint')}</div>

          {s.remoteAuthMode === 'oauth' ? (
            <div className="settings-field">
              <div className="settings-label">{t('settings.remoteOAuthTitle')}</div>
              <div className="settings-hint">{s.remoteOAuthSignedIn ? t('settings.remoteOAuthConnected') : t('settings.remoteOAuthHint')}</div>
              <button
                type="button"
                className="button button-primary"
                disabled={s.remoteOAuthBusy}
                onClick={() => void (s.remoteOAuthSignedIn ? s.handleRemoteOAuthLogout() : s.handleRemoteOAuthLogin())}
              >
                {s.remoteOAuthBusy ? t('settings.remoteOAuthWorking') : s.remoteOAuthSignedIn ? t('settings.remoteOAuthSignOut') : t('settings.remoteOAuthSignIn')}
              </button>
              {s.remoteSignInAddress && (
                <div className="settings-sign-in-address" role="status">
                  <p className="settings-hint">{t('settings.remoteOAuthNoWindow')}</p>
                  <code className="settings-code" dir="ltr">
                    {s.remoteSignInAddress}
                  </code>
                  <div className="settings-actions">
                    <a className="button button-small" href={s.remoteSignInAddress} target="_blank" rel="noreferrer">
                      {t('settings.remoteOAuthOpenAddress')}
                    </a>
                    <button type="button" className="button button-small" onClick={() => void navigator.clipboard?.writeText(s.remoteSignInAddress ?? '').catch(() => undefined)}>
                      {t('common.copy')}
                    </button>
                  </div>
                </div>
              )}
            </div>
          ) : (
            <InputField
              id="settings-remote-key"
              label={t('settings.remoteApiKey')}
              hint={s.remoteAuthMode === 'auto' ? t('settings.remoteAuthDetecting') : t('settings.remoteApiKeyHint')}
              type="password"
              autoComplete="off"
              placeholder={t('settings.remoteApiKey')}
              value={s.connApiKey}
              onChange={(event) => s.setConnApiKey(event.target.value)}
              onFocus={selectMaskOnFocus}
              onBlur={s.handleSaveConnection}
            />
          )}
          {sendsKeyInClear(s.connRemoteUrl) ? (
            <div className="settings-warning" role="alert">
              <TriangleAlert size={14} />
              {t('settings.remoteKeyInClear')}
            </div>
          ) : null}

          <TransportChoice mode="remote" options={remoteTransports} hint={t('settings.remoteChatTransportHint')} />

          <ConnectionActions test={t('settings.testConnection')} testing={t('settings.testingConnection')} />
        </section>
      ) : null}

      {s.connMode === 'ssh' ? (
        <section className="settings-section" data-testid="ssh-block">
          <div className="settings-grid">
            <InputField id="settings-ssh-host" label={t('settings.sshHost')} placeholder={t('settings.sshHostPlaceholder')} value={s.sshHost} onChange={(event) => s.setSshHost(event.target.value)} />
            <InputField id="settings-ssh-port" label={t('settings.sshPort')} type="number" placeholder="22" value={s.sshPort} onChange={(event) => s.setSshPort(event.target.value)} />
            <InputField id="settings-ssh-user" label={t('settings.sshUsername')} placeholder={t('settings.sshUsernamePlaceholder')} value={s.sshUser} onChange={(event) => s.setSshUser(event.target.value)} />
            <InputField
              id="settings-ssh-key"
              label={t('settings.sshKeyPath')}
              note={t('settings.sshKeyPathOptional')}
              placeholder={t('settings.sshKeyPathPlaceholder')}
              value={s.sshKeyPath}
              onChange={(event) => s.setSshKeyPath(event.target.value)}
            />
            <InputField
              id="settings-ssh-remote-port"
              label={t('settings.sshRemotePort')}
              note={t('settings.sshRemotePortDefault')}
              type="number"
              placeholder="8642"
              value={s.sshRemotePort}
              onChange={(event) => s.setSshRemotePort(event.target.value)}
            />
            <InputField
              id="settings-ssh-local-port"
              label={t('settings.sshLocalPort')}
              note={t('settings.sshLocalPortDefault')}
              type="number"
              placeholder="18642"
              value={s.sshLocalPort}
              onChange={(event) => s.setSshLocalPort(event.target.value)}
            />
          </div>
          <div className="settings-hint">{t('settings.sshHint', { cmd: sshTarget })}</div>

          <SshDockerTargetSection
            draft={{ host: s.sshHost, port: leadingPort(s.sshPort, 22), username: s.sshUser, keyPath: s.sshKeyPath, remotePort: leadingPort(s.sshRemotePort, 8642) }}
            value={s.sshDockerContainer}
            onChange={s.setSshDockerContainer}
            onProvisioned={() => void s.handleSaveConnection()}
          />

          <TransportChoice mode="ssh" options={CHAT_TRANSPORT_OPTIONS} hint={t('settings.sshChatTransportHint')} />

          <ConnectionActions test={t('settings.testSsh')} testing={t('settings.testingSsh')} />
        </section>
      ) : null}

      {s.connMode === 'remote' ? (
        <section className="settings-section">
          <div className="settings-label">{t('settings.serverConfigTitle')}</div>
          {/* The catalogue's text carries its own markup; nothing typed by a user goes into it. */}
          <div className="settings-hint" dangerouslySetInnerHTML={{ __html: t('settings.serverConfigHint') }} />
        </section>
      ) : null}

      <section className="settings-section" data-testid="network-section">
        <h3 className="settings-heading">
          <Wifi size={15} />
          {t('settings.networkSection')}
          {s.networkSaved ? <span className="settings-saved">{t('settings.saved')}</span> : null}
        </h3>
        {s.networkAvailable ? (
          <>
            <SettingRow title={t('settings.forceIpv4')} hint={t('settings.forceIpv4Hint')}>
              <Toggle checked={s.forceIpv4} label={t('settings.forceIpv4')} onCheckedChange={(on) => void s.writeForceIpv4(on)} />
            </SettingRow>
            <InputField
              id="settings-http-proxy"
              label={t('settings.httpProxy')}
              hint={t('settings.httpProxyHint')}
              placeholder={t('settings.proxyPlaceholder')}
              value={s.httpProxy}
              onChange={(event) => s.setHttpProxy(event.target.value)}
              onBlur={() => void s.saveHttpProxy()}
              onKeyDown={(event) => {
                // Other keys must pass through untouched, or normal typing in the proxy field
                // would be blocked by the lines below.
                if (event.key !== 'Enter') return;
                event.preventDefault();
                // Not awaited, which keeps the handler synchronous. The line below relies on that:
                // event.currentTarget is set only while the event is being dispatched and would be
                // null after an await.
                void s.saveHttpProxy();
                // Leaving the field also fires its blur handler, so saveHttpProxy is called from
                // there as well as from the line above.
                event.currentTarget.blur();
              }}
            />
          </>
        ) : (
          <div className="settings-hint">{t('settings.networkRemote')}</div>
        )}
        {s.networkError ? <ResultLine tone="error">{s.networkError}</ResultLine> : null}
      </section>
    </div>
  );
}
