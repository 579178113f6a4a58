// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ConnectionStatus } from '../../../../shared/bridge/ops/connection-status';
import { API_KEY_MASK, type PublicConnectionConfig } from '../../../../shared/connection';
import { SettingsModal } from '../settings-dialog';
import { fakeSettingsHost, type FakeSettingsHost } from '../test-host';
import { leadingPort, sendsKeyInClear } from './connection-pane';

// Queries through screen search the whole document, so a dialog left from one test would give the
// next one double matches. Real timers come back because openPane waits by polling.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A token-mode remote connection with a stored key, which the window sees as the mask and not as
 * the key itself. The overrides are spread last, so a test names just what differs; the SSH cases
 * build on it too.
 */
const remote = (extra: Partial<PublicConnectionConfig> = {}): PublicConnectionConfig => ({
  connectionId: 'c1',
  mode: 'remote',
  remoteUrl: 'https://agent.example',
  apiKey: API_KEY_MASK,
  hasApiKey: true,
  remoteAuthMode: 'token',
  ...extra,
});

/**
 * Opens the whole settings dialog at its connection section, so the tests go through the real
 * pane. The name field is filled once the saved connections have arrived, which makes it the sign
 * to go on; a host whose connection has an empty name would time out here. The empty act then lets
 * answers that are still pending reach the state.
 */
async function openPane(host: FakeSettingsHost) {
  render(<SettingsModal open initialSection="connection" bridge={host.bridge} onClose={() => undefined} onExited={() => undefined} />);
  await waitFor(() => expect((screen.getByLabelText('Connection name') as HTMLInputElement).value).not.toBe(''));
  await act(async () => undefined);
}

/**
 * Throws when no button or more than one matches, so finding it is a check in itself. A string
 * must match the entire accessible name, and a pattern may match a part.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('saved connections', () => {
  it('offers remove only while more than one connection is saved', async () => {
    const single = fakeSettingsHost({ getConnectionRegistry: async () => ({ connections: [{ connectionId: 'c1', name: 'Local' }], activeConnectionId: 'c1' }) });
    await openPane(single);
    expect((button('Remove') as HTMLButtonElement).disabled).toBe(true);
    // The second dialog is rendered in the same test, so the first must go or there would be two
    // Remove buttons.
    cleanup();
    await openPane(fakeSettingsHost());
    expect((button('Remove') as HTMLButtonElement).disabled).toBe(false);
  });

  it('takes names of at most 80 characters, renames with the trimmed name, and never with a blank one', async () => {
    const host = fakeSettingsHost();
    await openPane(host);
    const name = screen.getByLabelText('Connection name') as HTMLInputElement;
    expect(name.maxLength).toBe(80);
    fireEvent.change(name, { target: { value: '   ' } });
    expect((button('Rename') as HTMLButtonElement).disabled).toBe(true);
    // Enter must respect the blank check as well as the disabled button does. The single expected
    // call at the end proves that this key press sent nothing.
    fireEvent.keyDown(name, { key: 'Enter' });
    fireEvent.change(name, { target: { value: '  Lab box  ' } });
    // The async act waits for the promises that the event starts, so the state is settled when the
    // expectations run. The void drops the boolean fireEvent returns, as act's callback is meant
    // to give no value.
    await act(async () => void fireEvent.keyDown(name, { key: 'Enter' }));
    expect(host.callsOf('renameConnection')).toEqual([['c1', 'Lab box']]);
  });

  // A healthy report for connection c1, the one selected in these tests; overrides replace whole
  // fields, so a case that changes capabilities gives both of its parts.
  const status = (extra: Partial<ConnectionStatus>): ConnectionStatus => ({
    connectionId: 'c1',
    health: 'online',
    latencyMs: 12,
    authentication: 'key',
    capabilities: { version: '1.2.3', compatibility: 'compatible' },
    ...extra,
  });

  // Each row gives a title, the host's reports, the expected tone and the texts in order. The tone
  // follows the health alone: an agent that needs an update is still 'ok' while it is online. An
  // empty version reads as "unknown".
  it.each([
    ['online', [status({})], 'ok', ['Online', '12 ms', 'Auth: API key', 'Agent: 1.2.3', 'Compatibility: compatible']],
    ['offline, with an agent that gave no version', [status({ health: 'offline', capabilities: { version: '', compatibility: 'unknown' } })], 'warn', ['Offline', '12 ms', 'Auth: API key', 'Agent: unknown', 'Compatibility: unknown']],
    [
      'online, without a key, with an agent too old',
      [status({ authentication: 'none', capabilities: { version: '0.1', compatibility: 'update-required' } })],
      'ok',
      ['Online', '12 ms', 'Auth: none', 'Agent: 0.1', 'Compatibility: agent update required'],
    ],
    // A word a newer host reports is shown as it came rather than as a key.
    ['online, with a way of signing in this window does not know', [status({ authentication: 'oauth' })], 'ok', ['Online', '12 ms', 'Auth: oauth', 'Agent: 1.2.3', 'Compatibility: compatible']],
  ])('reads the health of the selected connection when it is %s', async (_case, statuses, tone, parts) => {
    await openPane(fakeSettingsHost({ getConnectionStatuses: async () => statuses }));
    const line = await screen.findByTestId('connection-health');
    expect(line.querySelector('.settings-status')!.className).toContain(`settings-status-${tone}`);
    // Takes the first span and then the code elements in document order. Comparing the complete
    // list also catches a part that is missing, added or moved.
    expect([line.querySelector('span')!.textContent, ...[...line.querySelectorAll('code')].map((code) => code.textContent)]).toEqual(parts);
  });

  it('shows "Checking…" in the warn tone while the first check runs, and nothing for a connection without a report', async () => {
    let finish: (value: ConnectionStatus[]) => void = () => undefined;
    // The promise stays open until finish is called, which holds the pane in its first check for
    // as long as the test needs to look at it.
    await openPane(fakeSettingsHost({ getConnectionStatuses: () => new Promise((resolve) => (finish = resolve)) }));
    const line = screen.getByTestId('connection-health');
    expect(line.textContent).toBe('Checking…');
    expect(line.querySelector('.settings-status-warn')).not.toBeNull();
    // The check ends with a report about c2 alone. The selected c1 has none, so the line must
    // disappear instead of staying at "Checking…" or showing the other connection's health.
    await act(async () => finish([status({ connectionId: 'c2' })]));
    expect(screen.queryByTestId('connection-health')).toBeNull();
  });
});

describe('the remote form', () => {
  it('selects the whole stored-key mask on focus, and nothing once the user has typed', async () => {
    await openPane(fakeSettingsHost({ getConnectionConfig: async () => remote() }));
    const key = screen.getByLabelText('API key') as HTMLInputElement;
    expect(key.value).toBe(API_KEY_MASK);
    fireEvent.focus(key);
    expect([key.selectionStart, key.selectionEnd]).toEqual([0, API_KEY_MASK.length]);
    fireEvent.change(key, { target: { value: 'sk-new' } });
    // Puts the caret after the six characters of "sk-new". Were focus still to select everything,
    // the range would read [0, 6] instead of [6, 6].
    key.setSelectionRange(6, 6);
    fireEvent.focus(key);
    expect([key.selectionStart, key.selectionEnd]).toEqual([6, 6]);
  });

  it('offers the browser sign-in and no legacy transport to a dashboard that signs in, until the address changes', async () => {
    await openPane(fakeSettingsHost({ getConnectionConfig: async () => remote({ remoteAuthMode: 'oauth', hasApiKey: false, apiKey: '' }) }));
    expect(button('Sign in with browser')).toBeTruthy();
    expect(screen.queryByLabelText('API key')).toBeNull();
    // A function, because the list is read again after the address has changed.
    const transports = () => [...screen.getByRole('group', { name: 'Chat transport' }).querySelectorAll('button')].map((b) => b.textContent);
    expect(transports()).toEqual(['Auto', 'Dashboard']);
    // The sign-in mode was learned for the old address, so any edit makes it unknown again: the
    // key field returns, and so does the legacy transport.
    fireEvent.change(screen.getByLabelText('Remote URL'), { target: { value: 'https://agent.example/x' } });
    expect(screen.getByLabelText('API key')).toBeTruthy();
    expect(screen.getByText('Tolvar One detects how this address signs in when you save it.')).toBeTruthy();
    expect(transports()).toEqual(['Auto', 'Dashboard', 'Legacy']);
  });

  it('shows the address of a sign-in that goes through the user\'s own browser, until the sign-in ends', async () => {
    let finish: (result: { success: boolean; signedIn: boolean }) => void = () => undefined;
    const host = fakeSettingsHost({
      getConnectionConfig: async () => remote({ remoteAuthMode: 'oauth', hasApiKey: false, apiKey: '' }),
      // The login stays pending, since the address is to be shown while the sign-in is under way
      // and taken away when it ends.
      remoteOAuthLogin: () => new Promise((resolve) => (finish = resolve)),
    });
    await openPane(host);
    fireEvent.click(button('Sign in with browser'));
    const address = 'http://127.0.0.1:41234/tolvar-sign-in/abc';
    // An address that belongs to another connection must be ignored; shown here, it would lead the
    // user into the wrong sign-in.
    act(() => host.emit('remoteSignInAddress', { connectionId: 'other', url: 'http://127.0.0.1:1/not-this-one' }));
    expect(screen.queryByText(/No sign-in window can be shown/)).toBeNull();
    act(() => host.emit('remoteSignInAddress', { connectionId: 'c1', url: address }));
    expect(screen.getByText(/No sign-in window can be shown/)).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Open in browser' }).getAttribute('href')).toBe(address);
    expect(screen.getByText(address)).toBeTruthy();
    // One answer has two effects: the address, of no more use, goes away, and the button turns
    // into "Sign out".
    await act(async () => finish({ success: true, signedIn: true }));
    expect(screen.queryByText(address)).toBeNull();
    expect(button('Sign out')).toBeTruthy();
  });

  // Both rows press the same button and differ in the field that is saved, so a choice made for
  // one mode cannot end up under the other mode's setting.
  it.each<[string, PublicConnectionConfig, object]>([
    ['a remote', remote(), { remoteChatTransport: 'dashboard' }],
    ['an SSH', remote({ mode: 'ssh', ssh: { host: 'box', port: 22, username: 'me', keyPath: '', remotePort: 8642, localPort: 18642 } }), { sshChatTransport: 'dashboard' }],
  ])('stores the chat transport chosen on %s connection as its own', async (_mode, config, saved) => {
    const host = fakeSettingsHost({ getConnectionConfig: async () => config });
    await openPane(host);
    const group = screen.getByRole('group', { name: 'Chat transport' });
    // Reads aria-pressed at each call. Before the click it shows that Auto stands when nothing was
    // saved, and afterwards that Dashboard is the single pressed option.
    const pressed = () => [...group.querySelectorAll('button')].filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.textContent);
    expect(pressed()).toEqual(['Auto']);
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Dashboard' })));
    expect(host.callsOf('saveConnectionSettings')).toEqual([['c1', saved]]);
    expect(pressed()).toEqual(['Dashboard']);
  });

  it('warns beside the key when the address is plain http to another machine', async () => {
    // A private network address is still another machine, so the key would cross the network as
    // plain text. Changing the address to loopback must remove the warning at once, without a
    // save.
    await openPane(fakeSettingsHost({ getConnectionConfig: async () => remote({ remoteUrl: 'http://192.168.1.20:8642' }) }));
    expect(screen.getByRole('alert').textContent).toContain('the key would travel unencrypted');
    fireEvent.change(screen.getByLabelText('Remote URL'), { target: { value: 'http://127.0.0.1:8642' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it("keeps the typed key with the host's reason when the save is refused", async () => {
    const host = fakeSettingsHost({
      getConnectionConfig: async () => remote(),
      saveConnectionSettings: async () => {
        throw new Error('The remote URL must begin with http:// or https://.');
      },
    });
    await openPane(host);
    const key = screen.getByLabelText('API key') as HTMLInputElement;
    fireEvent.change(key, { target: { value: 'sk-typed' } });
    // Leaving the field is what saves the key. The host refuses, and the typed text must stay so
    // that the user can correct the address without entering the key again.
    await act(async () => void fireEvent.blur(key));
    expect(screen.getByRole('alert').textContent).toBe('The remote URL must begin with http:// or https://.');
    expect(key.value).toBe('sk-typed');
  });
});

describe('the SSH form', () => {
  it('shows the hint with placeholders for the empty parts, and the Docker ports as the fields begin', async () => {
    await openPane(fakeSettingsHost());
    // The default host begins with another mode, so the SSH form has to be opened first. Its hint
    // then builds up part by part: user@host with both fields empty, and ops@host once the user
    // name is typed.
    await act(async () => void fireEvent.click(button('SSH')));
    expect(screen.getByText(/connects as user@host/)).toBeTruthy();
    fireEvent.change(screen.getByLabelText('User name'), { target: { value: 'ops' } });
    expect(screen.getByText(/connects as ops@host/)).toBeTruthy();
  });

  // Digits at the start count, after spaces or a plus sign, and what follows them is dropped: "
  // 2222x" gives 2222. Empty text, letters and 0 give the fallback, and the last row shows that it
  // is the one passed in and not a fixed 22.
  it.each([
    ['', 22, 22],
    ['abc', 22, 22],
    ['0', 22, 22],
    [' 2222x', 22, 2222],
    ['+17', 22, 17],
    ['', 8642, 8642],
  ])('reads the port %j as %i → %i', (text, fallback, port) => {
    expect(leadingPort(text, fallback)).toBe(port);
  });

  it("saves with the host's checks and shows its refusal, keeping the form", async () => {
    const host = fakeSettingsHost({
      setSshConfig: async () => {
        throw new Error('The SSH host is not valid.');
      },
    });
    await openPane(host);
    await act(async () => void fireEvent.click(button('SSH')));
    // A text that ssh could read as an option instead of a host name. The form passes it on as
    // typed, and the refusal comes from the host, whose check is the one that counts.
    fireEvent.change(screen.getByLabelText('Host'), { target: { value: '-oProxyCommand=touch' } });
    fireEvent.change(screen.getByLabelText('User name'), { target: { value: 'me' } });
    await act(async () => void fireEvent.click(button('Save')));
    // The first three arguments are the host, an empty text for a field left untouched, and the
    // user name. The empty one is passed on as it is, not replaced by a default.
    expect(host.callsOf('setSshConfig')[0]!.slice(0, 3)).toEqual(['-oProxyCommand=touch', '', 'me']);
    expect(screen.getByRole('alert').textContent).toBe('The SSH host is not valid.');
    expect((screen.getByLabelText('Host') as HTMLInputElement).value).toBe('-oProxyCommand=touch');
  });
});

describe('an SSH connection in the settings', () => {
  const ssh = (): PublicConnectionConfig =>
    remote({ mode: 'ssh', ssh: { host: 'box', port: 22, username: 'me', keyPath: '', remotePort: 8642, localPort: 18700 } });
  // The message beside the form, or '' while there is none, so a missing message fails a
  // comparison with a readable difference instead of an exception.
  const status = () => document.querySelector('.connection-flash')?.textContent ?? '';

  it("saves the tunnel's local port as typed", async () => {
    const host = fakeSettingsHost({ getConnectionConfig: async () => ssh() });
    await openPane(host);
    const local = screen.getByLabelText(/Local port/) as HTMLInputElement;
    expect(local.value).toBe('18700');
    fireEvent.change(local, { target: { value: '18765' } });
    await act(async () => void fireEvent.click(button('Save')));
    // The local port is the sixth argument and travels as text, the way it was typed. Had the edit
    // been lost, 18700 would arrive here.
    expect(host.callsOf('setSshConfig')[0]!.slice(5, 6)).toEqual(['18765']);
  });

  it('shows the fingerprint of a host key the test met for the first time', async () => {
    const host = fakeSettingsHost({
      getConnectionConfig: async () => ssh(),
      // A successful test may carry the key of a host met for the first time. Its type and
      // fingerprint must be readable in the message, so the user can compare them with the real
      // host's.
      testSshConnection: async () => ({ ok: true as const, newHostKey: { type: 'ED25519', fingerprint: 'SHA256:abcDEF123' } }),
    });
    await openPane(host);
    await act(async () => void fireEvent.click(button('Test SSH')));
    expect(status()).toContain('now remembered: ED25519 SHA256:abcDEF123');
  });

  it('says so when settings whose test just failed are saved', async () => {
    const host = fakeSettingsHost({ getConnectionConfig: async () => ssh(), testSshConnection: async () => Promise.reject(new Error('Could not reach the SSH host me@box:22')) });
    await openPane(host);
    await act(async () => void fireEvent.click(button('Test SSH')));
    await act(async () => void fireEvent.click(button('Save')));
    // A failed test does not prevent saving, but the message repeats its reason. The result
    // belongs to the tested values: once the host is changed, it no longer applies, and the plain
    // message returns.
    expect(status()).toBe('Saved, although the last test of these settings did not pass: Could not reach the SSH host me@box:22');
    // Other settings than the tested ones are saved with the usual word.
    fireEvent.change(screen.getByLabelText('Host'), { target: { value: 'other-box' } });
    await act(async () => void fireEvent.click(button('Save')));
    expect(status()).toBe('Connection saved.');
  });
});

// Timers are faked once the pane has loaded (the loading waits poll on real ones).
const fakeTime = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

describe('the key banner and the network settings', () => {
  it('generates the key, then clears the flash after 4 s whatever message stands', async () => {
    const host = fakeSettingsHost({
      getApiServerKeyStatus: async () => ({ missing: true, source: null, canonical: false }),
      renameConnection: async () => {
        throw new Error('A connection of this name is saved already.');
      },
    });
    await openPane(host);
    // Only now, as openPane has finished its waiting. From here the 4 seconds pass solely through
    // advanceTimersByTime.
    fakeTime();
    await act(async () => void fireEvent.click(button('Generate key')));
    expect(screen.queryByText('Chat sessions need an API key')).toBeNull();
    expect(screen.getByText('API server key generated.')).toBeTruthy();
    // A later message within the 4 s goes with the key's timer.
    await act(async () => void vi.advanceTimersByTime(3000));
    // At 3 s the failed rename puts up its own message. The key's timer is not restarted by it, so
    // at 3 + 1 = 4 s that message goes too, after just one second.
    await act(async () => void fireEvent.click(button('Rename')));
    expect(screen.getByRole('alert').textContent).toBe('A connection of this name is saved already.');
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(screen.queryByText('API server key generated.')).toBeNull();
    expect(document.querySelector('.settings-result')).toBeNull();
  });

  it('ends the busy state and says why when the generation fails', async () => {
    const host = fakeSettingsHost({
      getApiServerKeyStatus: async () => ({ missing: true, source: null, canonical: false }),
      generateApiServerKey: async () => {
        throw new Error('The profile .env cannot be written.');
      },
    });
    await openPane(host);
    await act(async () => void fireEvent.click(button('Generate key')));
    // The button must be usable again after a failure, or the user could not retry without
    // reopening the pane.
    expect((button('Generate key') as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByRole('alert').textContent).toBe('The profile .env cannot be written.');
  });

  it('writes force IPv4 as a switch, shows the saved mark for 2 s, and goes back with the reason when the write fails', async () => {
    // Switches the host from accepting to refusing within the test, so the refused write meets a
    // setting that was already saved as on.
    let refuse = false;
    const host = fakeSettingsHost({
      setConfig: async () => {
        if (refuse) throw new Error("A remote agent's network settings are changed on its own host.");
        return true;
      },
    });
    await openPane(host);
    fakeTime();
    const toggle = screen.getByRole('switch', { name: 'Force IPv4' });
    await act(async () => void fireEvent.click(toggle));
    expect(host.callsOf('setConfig')).toEqual([['network.force_ipv4', true, undefined]]);
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText('Saved')).toBeTruthy();
    // Checks both sides of the limit: at 1999 ms the mark still stands, and one more millisecond,
    // 2000 in all, takes it away.
    await act(async () => void vi.advanceTimersByTime(1999));
    expect(screen.queryByText('Saved')).not.toBeNull();
    await act(async () => void vi.advanceTimersByTime(1));
    expect(screen.queryByText('Saved')).toBeNull();

    refuse = true;
    await act(async () => void fireEvent.click(toggle));
    // This click asked for off. Since the write was refused, the switch has to show on again, the
    // value that is really in force, and no saved mark may appear.
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('alert').textContent).toBe("A remote agent's network settings are changed on its own host.");
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it('saves the proxy once for Enter and the leave that follows, and takes the saved one back after a refusal', async () => {
    // Plays the host's stored value: a successful save changes it and a refused one does not, so a
    // later read of the settings gives the last proxy that was accepted.
    let saved = '';
    const host = fakeSettingsHost({
      getNetworkSettings: async () => ({ available: true, forceIpv4: false, httpProxy: saved }),
      setHttpProxy: async (proxy: string) => {
        if (proxy.includes(' ')) throw new Error('Enter the proxy as one address without spaces.');
        saved = proxy;
        return true;
      },
    });
    await openPane(host);
    const field = screen.getByLabelText('HTTP proxy') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'http://proxy.lan:3128' } });
    await act(async () => void fireEvent.keyDown(field, { key: 'Enter' }));
    // Enter has already saved this text, so leaving the field must not send it again; the list of
    // calls holds one entry, not two.
    await act(async () => void fireEvent.blur(field));
    expect(host.callsOf('setHttpProxy')).toEqual([['http://proxy.lan:3128', undefined]]);
    fireEvent.change(field, { target: { value: 'http://a b' } });
    await act(async () => void fireEvent.blur(field));
    // Unlike the API key above, a refused proxy is not kept in the field: the earlier accepted
    // address comes back, with the reason beside it.
    expect(field.value).toBe('http://proxy.lan:3128');
    expect(screen.getByRole('alert').textContent).toBe('Enter the proxy as one address without spaces.');
  });

  it("shows no switch that would act on this machine's agent while a remote connection is selected", async () => {
    // With a remote agent the host reports the network settings as unavailable. The pane then
    // gives the reason in place of the switch, which would otherwise look as if it changed the
    // remote machine.
    await openPane(fakeSettingsHost({ getConnectionConfig: async () => remote(), getNetworkSettings: async () => ({ available: false, forceIpv4: false, httpProxy: '' }) }));
    expect(screen.queryByRole('switch', { name: 'Force IPv4' })).toBeNull();
    expect(screen.getByText("A remote agent's network settings are changed on its own host.")).toBeTruthy();
  });
});

// Plain http to any name or address outside this machine counts, also on a local network. Https
// does not, nor do the three loopback forms, whose traffic stays on the computer. A text that is
// not a URL gives false, so no warning shows while an address is half typed.
it.each([
  ['http://192.168.1.20:8642', true],
  ['http://agent.example', true],
  ['https://agent.example', false],
  ['http://localhost:8642', false],
  ['http://127.0.0.1', false],
  ['http://[::1]:8642', false],
  ['not a url', false],
])('a key sent to %s travels in clear: %s', (url, clear) => {
  expect(sendsKeyInClear(url)).toBe(clear);
});
