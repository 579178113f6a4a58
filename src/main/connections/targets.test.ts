/*
 * Checks the targets that tie a provider request or a profile edit to the connection settings it
 * was made for. Each test takes a target, changes something such as a setting, the selected
 * connection, the sign-in or the target itself, and expects the matching error when the target is
 * used again. Every test starts with its own user data directory, agent home, in-memory keychain
 * and target keys, so nothing carries over.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TARGET_ERRORS } from '../../shared/targets';
import { initTolvarHome } from '../agent/home';
import { createConnection, getConnectionConfig, removeConnection, selectConnection, updateConnectionSettings } from './registry';
import { setUserDataDir } from '../platform/user-data';
import { createSecureStorage, setSecureStorage } from '../platform/secure-storage';
import {
  beginProviderAuthChange,
  captureProfileEditorTarget,
  endProviderAuthChange,
  getProviderRequestTarget,
  initTargetKeys,
  providerConnection,
  resolveProfileEditorTarget,
} from './targets';

let dir: string;
let home: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvar-targets-'));
  home = join(dir, 'agent-home');
  mkdirSync(home);
  setUserDataDir(dir);
  // A new map per test stands in for the system keychain, with both parts of the lookup joined
  // into one key.
  const entries = new Map<string, string>();
  setSecureStorage(
    createSecureStorage({
      keychain: {
        getPassword: (s, a) => entries.get(`${s}/${a}`) ?? null,
        setPassword: (s, a, p) => void entries.set(`${s}/${a}`, p),
        deletePassword: (s, a) => entries.delete(`${s}/${a}`),
      },
    }),
  );
  initTolvarHome(home);
  // Needed before a target is taken. Calling it a second time within a test plays the part of an
  // application restart.
  initTargetKeys();
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Several tests below rely on the new connection also becoming the active one, and call
 * selectConnection('default') when they need it not to be.
 */
function remote(url = 'https://agent.example:8642/dash'): string {
  const id = createConnection();
  updateConnectionSettings(id, { mode: 'remote', remoteUrl: url, apiKey: 'sk-1', remoteAuthMode: 'token' });
  return id;
}

describe('provider request targets', () => {
  it('stays equal while the connection is unchanged and is refused after any change or a restart', () => {
    const id = remote();
    const first = getProviderRequestTarget(id);
    expect(first).toEqual({ connectionId: id, mode: 'remote', remoteUrl: 'https://agent.example:8642/dash', revision: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(getProviderRequestTarget(id)).toEqual(first);
    expect(providerConnection(first)).toEqual(getConnectionConfig(id));

    // The key is not a visible field of the target, so the change can be noticed only through the
    // revision.
    updateConnectionSettings(id, { apiKey: 'sk-2' });
    expect(() => providerConnection(first)).toThrow(TARGET_ERRORS.providerConnectionChanged);

    const second = getProviderRequestTarget(id);
    // The settings stay as they were; new target keys alone are enough to make the earlier target
    // stale.
    initTargetKeys();
    expect(() => providerConnection(second)).toThrow(TARGET_ERRORS.providerConnectionChanged);
  });

  // Each row spoils one thing in a target that was good. The forged revision has the right form,
  // 64 hex digits, so it must fail on its value. All rows give the same error, including the
  // removed connection.
  it.each([
    ['its mode no longer matches', (t: Record<string, unknown>) => ({ ...t, mode: 'ssh' })],
    ['its remote URL no longer matches', (t: Record<string, unknown>) => ({ ...t, remoteUrl: 'https://else.example' })],
    ['its revision is forged', (t: Record<string, unknown>) => ({ ...t, revision: '0'.repeat(64) })],
    ['it names a removed connection', (t: Record<string, unknown>) => ({ ...t, connectionId: 'conn-gone' })],
    ['it is not a target', () => 'target'],
  ])('is refused when %s', (_label, edit) => {
    const target = getProviderRequestTarget(remote()) as unknown as Record<string, unknown>;
    expect(() => providerConnection(edit(target))).toThrow(TARGET_ERRORS.providerConnectionChanged);
  });

  it('serves a connection that is not the active one', () => {
    const id = remote();
    selectConnection('default');
    expect(providerConnection(getProviderRequestTarget(id)).mode).toBe('remote');
    removeConnection(id);
  });

  // Blank ids are refused like a missing one; there is no fallback to the active connection.
  it.each([[''], ['   '], [undefined]])('needs an explicit connection id, not %j', (id) => {
    expect(() => getProviderRequestTarget(id)).toThrow(TARGET_ERRORS.explicitProviderConnectionRequired);
  });

  it('answers a copy of the configuration with its own SSH record', () => {
    updateConnectionSettings('default', { mode: 'ssh', ssh: { host: 'box', port: 22, username: 'u', keyPath: '', remotePort: 8642, localPort: 18642 } });
    const copy = providerConnection(getProviderRequestTarget('default'));
    // Writes into the nested SSH record, which a shallow copy would share with the registry. The
    // next target must still answer "box".
    copy.ssh!.host = 'changed';
    expect(providerConnection(getProviderRequestTarget('default')).ssh!.host).toBe('box');
  });

  it('is refused while a remote sign-in changes, and taken afresh after it', () => {
    const id = remote();
    const before = getProviderRequestTarget(id);
    // The path differs from the connection's "/dash" while host and port agree, so the block
    // covers the connection regardless of path.
    beginProviderAuthChange('https://agent.example:8642/other/path');
    expect(() => getProviderRequestTarget(id)).toThrow(TARGET_ERRORS.signInChanging);
    expect(() => captureProfileEditorTarget()).toThrow(TARGET_ERRORS.signInChanging);
    // The local connection has no part in that sign-in and stays usable meanwhile.
    expect(() => getProviderRequestTarget('default')).not.toThrow();
    endProviderAuthChange('https://agent.example:8642/');
    // No setting changed, yet the target from before the sign-in stays refused; callers have to
    // take a new one.
    expect(() => providerConnection(before)).toThrow(TARGET_ERRORS.providerConnectionChanged);
    expect(providerConnection(getProviderRequestTarget(id)).remoteUrl).toBe('https://agent.example:8642/dash');
  });
});

describe('profile editor targets', () => {
  it('names the active local profile when none is given', () => {
    writeFileSync(join(home, 'active_profile'), 'work\n');
    // Blank text counts as no profile, so the name comes from the active_profile file, without its
    // line break.
    const target = captureProfileEditorTarget('  ');
    expect(target).toMatchObject({ connectionId: 'default', profile: 'work', mode: 'local', scopeToken: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // With no profile requested, the one in the target applies; a requested one has to agree with
    // it.
    expect(resolveProfileEditorTarget(undefined, target).profile).toBe('work');
    expect(resolveProfileEditorTarget('work', target).profile).toBe('work');
    // an empty requested profile means the default one, not the target's
    expect(() => resolveProfileEditorTarget('', target)).toThrow(TARGET_ERRORS.editorTargetChanged);
  });

  it('names "default" on a remote connection when no profile is given', () => {
    // Written so that the test can show the local active profile is ignored for a remote
    // connection.
    writeFileSync(join(home, 'active_profile'), 'work\n');
    remote();
    expect(captureProfileEditorTarget().profile).toBe('default');
  });

  it('is refused for a connection that is not the active one', () => {
    const id = remote();
    selectConnection('default');
    expect(() => captureProfileEditorTarget('work', id)).toThrow(TARGET_ERRORS.editorConnectionNotSelected);
    // Valid when taken, because the default connection is active. Selecting another one is what
    // makes it refused.
    const target = captureProfileEditorTarget('work');
    selectConnection(id);
    expect(() => resolveProfileEditorTarget('work', target)).toThrow(TARGET_ERRORS.editorTargetChanged);
  });

  // These targets are malformed, which is reported as invalid and kept apart from a well-formed
  // target that no longer matches.
  it.each([
    ['an empty profile', { profile: '' }],
    ['a missing scope token', { scopeToken: undefined }],
    ['a connection id that is no text', { connectionId: 7 }],
  ])('is invalid with %s', (_label, change) => {
    const target = { ...captureProfileEditorTarget('work'), ...change };
    expect(() => resolveProfileEditorTarget('work', target)).toThrow(TARGET_ERRORS.invalidEditorTarget);
  });

  // Each row uses one of two ways to break the match: act changes the saved settings after the
  // capture, or change alters the target itself.
  it.each([
    ['the connection settings changed', () => updateConnectionSettings('default', { sshChatTransport: 'legacy' }), {}],
    ['its mode was altered', () => undefined, { mode: 'ssh' }],
    ['its token was altered', () => undefined, { scopeToken: 'f'.repeat(64) }],
    ['its profile was swapped', () => undefined, { profile: 'other' }],
  ])('is refused once %s', (_label, act, change) => {
    const target = { ...captureProfileEditorTarget('work'), ...change };
    act();
    // No profile is requested, so the swapped one cannot fail by a comparison of names; the
    // mismatch has to show in the check of the target's contents.
    expect(() => resolveProfileEditorTarget(undefined, target)).toThrow(TARGET_ERRORS.editorConfigurationChanged);
  });

  it('acts on the active connection, unchecked, without a target', () => {
    const resolved = resolveProfileEditorTarget('work');
    // With no target there is nothing to compare, so the current settings are returned with the
    // requested profile.
    expect(resolved).toEqual({ config: getConnectionConfig(), profile: 'work' });
  });
});
