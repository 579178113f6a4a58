// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ConnectionMode } from '../../../shared/connection';
import { SshTargetServicesProvider, type SshTargetServices } from '../settings';
import { Welcome } from './welcome';
import { PARTICLES, type WelcomeServices } from './welcome-model';
import { WelcomeServicesProvider } from './welcome-services';

// Unmounts the rendered tree, so the `screen` queries of the next test cannot find elements left
// by this one.
afterEach(cleanup);

/**
 * Renders the screen with mocked operations. An entry in `options.services` replaces the default
 * mock whole, including its push to `calls`, so a test that overrides `testSshConnection` sees no
 * 'test' entry there.
 */
function setup(options: { error?: string; mode?: ConnectionMode; services?: Partial<WelcomeServices> } = {}) {
  // One log shared by the SSH mocks and `onRecheck`; separate mocks would show that each was
  // called, but not in which order.
  const calls: string[] = [];
  const services = {
    platform: 'linux',
    connectRemoteGateway: vi.fn(async () => ({ connected: true })),
    testSshConnection: vi.fn(async () => (calls.push('test'), { ok: true as const })),
    setSshConfig: vi.fn(async () => void calls.push('save')),
    openExternal: vi.fn(async () => undefined),
    ...options.services,
  } as WelcomeServices & Record<'connectRemoteGateway' | 'testSshConnection' | 'setSshConfig' | 'openExternal', ReturnType<typeof vi.fn>>;
  // Logs the number of arguments: 'recheck:0' is the call after a successful connect, while a
  // click handler would be handed the event and give 'recheck:1'.
  const onRecheck = vi.fn((...args: unknown[]) => void calls.push(`recheck:${args.length}`));
  const onStart = vi.fn();
  const onSwitchToLocal = vi.fn();
  // The SSH host holds one container that can run the agent.
  const target: SshTargetServices = {
    inspectSshTolvarTarget: vi.fn(async () => ({
      dockerContainers: [{ name: 'tolvar-box', image: 'tolvar-agent', dataHome: '/srv/tolvar', matchesRemotePort: true }],
      hostInstallFound: false,
      dockerAvailable: true,
      launcherState: 'none',
      launcherContainerName: null,
      tolvarHomeState: 'missing',
      tolvarHomeEmpty: true,
    })),
    provisionSshDockerTarget: vi.fn(async () => ({ ok: true, version: 'v1', warnings: [] })),
  };
  // Builds the same element tree for each error text, so a rerender updates the mounted screen and
  // keeps its state instead of starting a new one.
  const view = (error: string) => (
    <WelcomeServicesProvider value={services}>
      <SshTargetServicesProvider value={target}>
        <Welcome error={error} connectionMode={options.mode ?? 'local'} onStart={onStart} onRecheck={onRecheck} onSwitchToLocal={onSwitchToLocal} />
      </SshTargetServicesProvider>
    </WelcomeServicesProvider>
  );
  const rendered = render(view(options.error ?? ''));
  // `setError` rerenders with a new `error` prop, as a parent would when the agent's state
  // changes.
  return { services, calls, onRecheck, onStart, onSwitchToLocal, setError: (error: string) => rendered.rerender(view(error)) };
}

/**
 * Throws when no label matches or when several do, so a test stops here rather than typing into
 * the wrong field.
 */
const field = (name: RegExp) => screen.getByLabelText(name) as HTMLInputElement;
/**
 * Replaces the whole value in one change event; nothing is appended to what was there.
 */
const type = (name: RegExp, value: string) => fireEvent.change(field(name), { target: { value } });
/**
 * Gives null when no alert is in the page, which is also how an empty error shows, since
 * `FormError` then renders nothing.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

describe('which view the welcome screen shows', () => {
  it('shows the hero without an error and the install-issue view with the error as given', () => {
    const { setError, onStart } = setup();
    expect(screen.getByRole('heading', { name: 'Welcome to Tolvar One' })).toBeTruthy();
    expect(screen.getByText('TOLVAR ONE')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Get started' }));
    expect(onStart).toHaveBeenCalledTimes(1);
    setError('python3 not found\nreinstall');
    expect(screen.getByRole('heading', { name: 'The agent could not be installed' })).toBeTruthy();
    // `getByText` collapses white space before it matches, so the line break can only be checked
    // on the raw `textContent`.
    expect(screen.getByText(/python3 not found/).textContent).toBe('python3 not found\nreinstall');
    expect(screen.getByText(/curl -fsSL/)).toBeTruthy();
  });

  it.each<[ConnectionMode, boolean]>([
    ['local', false],
    ['remote', true],
    ['ssh', true],
  ])('offers the way back to local mode on a %s connection: %s', (mode, offered) => {
    // An error is needed in each row: the way back is part of the install-issue view and is not in
    // the hero.
    const { onSwitchToLocal } = setup({ error: 'broken', mode });
    const button = screen.queryByRole('button', { name: 'Use this computer instead' });
    expect(button !== null).toBe(offered);
    if (button) fireEvent.click(button);
    expect(onSwitchToLocal).toHaveBeenCalledTimes(offered ? 1 : 0);
  });

  // Back changes only which panel is open. The inputs unmount, but their text lives in the state
  // of `Welcome`, so they are filled again when the panel reopens.
  it('returns from the SSH panel to the install-issue view with what was typed still there', () => {
    setup({ error: 'broken' });
    fireEvent.click(screen.getByRole('button', { name: 'Connect over SSH' }));
    expect(screen.getByText(/signs in as user@host/)).toBeTruthy();
    type(/^Host/, 'box.lan');
    type(/^User name/, 'ana');
    expect(screen.getByText(/signs in as ana@box.lan/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('heading', { name: 'The agent could not be installed' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Connect over SSH' }));
    expect(field(/^Host/).value).toBe('box.lan');
    expect(field(/^User name/).value).toBe('ana');
  });

  it('lays out the particles the same way on every start', () => {
    expect(PARTICLES).toHaveLength(22);
    // Rounding to three decimals removes floating-point noise. For index 3, x is 412.524 % 100 =
    // 12.524, y is (185.409 + 13) % 100 = 98.409, the delay is 3 * 0.6 = 1.8, the duration 2.6 + 3
    // * 0.9 = 5.3, and the size 2.5 because 3 divides by 3.
    expect(PARTICLES.slice(0, 4).map(({ x, y, delay, dur, size }) => [x, y, delay, dur, size].map((value) => Math.round(value * 1000) / 1000))).toEqual([
      [0, 13, 0, 2.6, 2.5],
      [37.508, 74.803, 0.6, 3.5, 1.5],
      [75.016, 36.606, 1.2, 4.4, 1.5],
      [12.524, 98.409, 1.8, 5.3, 2.5],
    ]);
    expect(PARTICLES.every(({ x, y }) => x >= 0 && x < 100 && y >= 0 && y < 100)).toBe(true);
  });
});

describe('connecting to a remote agent', () => {
  const openRemote = () => fireEvent.click(screen.getByRole('button', { name: 'Connect to a remote agent' }));

  it('shows its error for an address of only spaces and sends nothing', () => {
    const { services } = setup();
    openRemote();
    type(/Server URL/, '   ');
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(alertText()).toBe('Enter the server URL.');
    expect(services.connectRemoteGateway).not.toHaveBeenCalled();
  });

  // Each row holds a label, the gateway's answer and the alert expected, where null stands for
  // success. An `Error` with an empty message falls through to the general text, so the user does
  // not get a blank alert.
  it.each<[string, () => Promise<{ connected: boolean }>, string | null]>([
    ['an agent that answers', async () => ({ connected: true }), null],
    ['an agent that is not connected', async () => ({ connected: false }), 'No agent answered at this address with this key.'],
    ['a failure with a message', async () => Promise.reject(new Error('TLS failed\nfor this host')), 'TLS failed\nfor this host'],
    ['a failure without a message', async () => Promise.reject(new Error('')), 'The connection failed.'],
  ])('after %s', async (_label, answer, error) => {
    const { services, onRecheck } = setup({ services: { connectRemoteGateway: vi.fn(answer) } });
    openRemote();
    type(/Server URL/, ' https://agent.lan:8642 ');
    type(/API key/, ' sk-1 ');
    // Enter in a field connects, as the button does.
    fireEvent.submit(field(/API key/).form!);
    // While the request runs the button has another label and is disabled, so the query throws and
    // `waitFor` tries again until the `finally` of `submitRemote` has run.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Connect' })).toHaveProperty('disabled', false));
    // The spaces typed around both values are gone, as `connectRemote` trims them.
    expect(services.connectRemoteGateway).toHaveBeenCalledWith('https://agent.lan:8642', 'sk-1');
    expect(alertText()).toBe(error);
    // `[[]]` means one call with an empty argument list; after an error there must be no call.
    expect(onRecheck.mock.calls).toEqual(error === null ? [[]] : []);
  });
});

describe('connecting over SSH', () => {
  const openSsh = () => fireEvent.click(screen.getByRole('button', { name: 'Connect over SSH' }));
  // Host and user name are always typed, with defaults, because the button stays disabled without
  // them. The other fields are touched only when given, so `fill({})` also exercises the default
  // ports.
  const fill = (values: Partial<Record<'host' | 'port' | 'user' | 'key' | 'remote', string>>) => {
    type(/^Host/, values.host ?? 'box.lan');
    type(/^User name/, values.user ?? 'ana');
    if (values.port !== undefined) type(/^Port/, values.port);
    if (values.key !== undefined) type(/^Private key/, values.key);
    if (values.remote !== undefined) type(/^Remote port/, values.remote);
  };
  // Detect on the host's one container chooses it.
  const detectContainer = async () => {
    // Detection is asynchronous. Waiting for the checked radio makes sure the container name is in
    // the form before the test connects.
    fireEvent.click(screen.getByRole('button', { name: 'Detect agent and containers' }));
    await waitFor(() => expect((screen.getByRole('radio', { name: /tolvar-box/ }) as HTMLInputElement).checked).toBe(true));
  };
  // The button that opens the panel has the same name as the one that submits it. Call `openSsh`
  // first: then only the submit button is in the page. The wait ends once the attempt is over and
  // the button is enabled again.
  const connect = async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Connect over SSH' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Connect over SSH' })).toHaveProperty('disabled', false));
  };

  // The columns are the two ports as typed, then the two numbers sent. '2200x' gives 2200 from its
  // leading digits, 'abc' has none and gives 8642, and '0' counts as not filled in and gives 22.
  it.each<[string, string, string, number, number]>([
    ['empty ports', '', '', 22, 8642],
    ['a port of 0', '0', '', 22, 8642],
    ['plain numbers', '2222', '9000', 2222, 9000],
    ['leading digits', '2200x', 'abc', 2200, 8642],
  ])('tests, then saves with the local port 18642, then rechecks, for %s', async (_label, port, remote, sentPort, sentRemote) => {
    const { services, calls } = setup();
    openSsh();
    fill({ port, remote, key: ' ~/.ssh/id_ed25519 ', host: ' box.lan ' });
    await detectContainer();
    await connect();
    expect(services.testSshConnection).toHaveBeenCalledWith('box.lan', sentPort, 'ana', '~/.ssh/id_ed25519', sentRemote);
    expect(services.setSshConfig).toHaveBeenCalledWith('box.lan', sentPort, 'ana', '~/.ssh/id_ed25519', sentRemote, 18642, 'tolvar-box');
    // The order is the point: a save before the test could store settings that do not work, and a
    // recheck before the save would look at the old ones.
    expect(calls).toEqual(['test', 'save', 'recheck:0']);
  });

  it('shows a host key met for the first time and saves only at the next connect, as OpenSSH asks', async () => {
    let first = true;
    const { services, calls } = setup({
      services: {
        testSshConnection: vi.fn(async () => {
          // Only the first answer carries a new host key; the second has none, as for a host
          // already known, and lets `connectSsh` go on to the save.
          const answer = first ? { ok: true as const, newHostKey: { type: 'ED25519', fingerprint: 'SHA256:abcDEF123' } } : { ok: true as const };
          first = false;
          return answer;
        }),
      },
    });
    openSsh();
    fill({});
    await connect();
    expect(screen.getByRole('status').textContent).toContain('ED25519 SHA256:abcDEF123');
    expect(services.setSshConfig).not.toHaveBeenCalled();
    await connect();
    expect(services.setSshConfig).toHaveBeenCalledTimes(1);
    // No 'test' entries here, because the replaced `testSshConnection` does not write to `calls`.
    expect(calls).toEqual(['save', 'recheck:0']);
  });

  it('saves an empty container name as none', async () => {
    const { services } = setup();
    openSsh();
    fill({});
    await connect();
    // The untouched key path and container arrive as empty strings, not undefined, and both empty
    // ports as their defaults.
    expect(services.setSshConfig).toHaveBeenCalledWith('box.lan', 22, 'ana', '', 8642, 18642, '');
  });

  // The last column is the log expected. A replaced mock writes nothing, so the first two rows
  // stay empty, while the third has 'test' because the default test passed and only the save was
  // refused. A falsy answer gets a fixed text; a rejection has its message put into the failure
  // text.
  it.each<[string, Partial<WelcomeServices>, string, string[]]>([
    ['a test that does not pass', { testSshConnection: vi.fn(async () => false as never) }, 'The SSH connection could not be made. Check the host, the user name and the key.', []],
    ['a test that fails', { testSshConnection: vi.fn(async () => Promise.reject(new Error('Permission denied'))) }, 'The SSH connection failed: Permission denied', []],
    ['a save that fails', { setSshConfig: vi.fn(async () => Promise.reject(new Error('The SSH port must be a whole number'))) }, 'The SSH connection failed: The SSH port must be a whole number', ['test']],
  ])('shows its error and saves nothing after %s', async (_label, given, error, calls) => {
    const made = setup({ services: given });
    openSsh();
    fill({});
    await connect();
    expect(alertText()).toBe(error);
    expect(made.onRecheck).not.toHaveBeenCalled();
    expect(made.calls).toEqual(calls);
  });

  it('keeps the button off while the host or the user name is blank', () => {
    setup();
    openSsh();
    // A function, so each check looks the button up in the current page.
    const button = () => screen.getByRole('button', { name: 'Connect over SSH' }) as HTMLButtonElement;
    expect(button().disabled).toBe(true);
    // This also types the host, so the blank user name alone keeps the button disabled: three
    // spaces trim to nothing.
    fill({ user: '   ' });
    expect(button().disabled).toBe(true);
    type(/^User name/, 'ana');
    expect(button().disabled).toBe(false);
  });
});
