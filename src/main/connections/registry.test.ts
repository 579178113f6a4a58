import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_KEY_MASK, type PublicConnectionConfig } from '../../shared/connection';
import { PROFILE_NAME_ERROR, initTolvarHome } from '../agent/home';
import type { BridgeSender } from '../bridge/types';
import { connectionHandlers } from './connection-handlers';
import { getProviderRequestTarget, providerConnection } from './targets';
import {
  CONNECTION_NAME_ERROR,
  CONNECTION_NOT_FOUND,
  CONNECTION_SECRETS_FILE,
  LAST_CONNECTION_ERROR,
  checkedSshConfig,
  createConnection,
  getConnectionConfig,
  getConnectionRegistry,
  getPublicConnectionConfig,
  getPublicConnectionRegistry,
  getRemoteSelectedProfile,
  removeConnection,
  renameConnection,
  selectConnection,
  setRemoteSelectedProfile,
  updateConnectionSettings,
} from './registry';
import { setUserDataDir } from '../platform/user-data';
import { createSecureStorage, setSecureStorage, type Keychain } from '../platform/secure-storage';

function fakeKeychain(): Keychain {
  const entries = new Map<string, string>();
  return {
    getPassword: (service, account) => entries.get(`${service}/${account}`) ?? null,
    setPassword: (service, account, password) => void entries.set(`${service}/${account}`, password),
    deletePassword: (service, account) => entries.delete(`${service}/${account}`),
  };
}

const lockedKeychain: Keychain = {
  getPassword: () => null,
  setPassword: () => {
    throw new Error("Couldn't access platform storage: AccessDenied");
  },
  deletePassword: () => false,
};

let dir: string;
let keychain: Keychain;

const configFile = () => join(dir, 'config.json');
const secretsFile = () => join(dir, CONNECTION_SECRETS_FILE);
const readConfigFile = () => JSON.parse(readFileSync(configFile(), 'utf8')) as Record<string, unknown>;
const writeConfigFile = (value: unknown) => {
  mkdirSync(dir, { recursive: true });
  writeFileSync(configFile(), JSON.stringify(value));
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvar-conn-'));
  setUserDataDir(dir);
  keychain = fakeKeychain();
  setSecureStorage(createSecureStorage({ keychain }));
  initTolvarHome(join(dir, 'agent-home'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

function remoteConnection(key = 'sk-live-123'): string {
  const id = createConnection();
  renameConnection(id, '  Office server  ');
  updateConnectionSettings(id, { mode: 'remote', remoteUrl: 'https://agent.example:8642/', apiKey: key, remoteAuthMode: 'token' });
  return id;
}

describe('the connection registry', () => {
  it('starts with one local connection without writing anything', () => {
    expect(getPublicConnectionRegistry()).toEqual({ connections: [{ connectionId: 'default', name: 'Local' }], activeConnectionId: 'default' });
    expect(getConnectionConfig()).toEqual({ mode: 'local', remoteUrl: '', apiKey: '', remoteAuthMode: 'auto' });
    expect(existsSync(configFile())).toBe(false);
  });

  it('adds a connection under the name the user gave, else the next free one, and refuses a name of blanks only as none', () => {
    const named = createConnection('  Home server ');
    const unnamed = createConnection('   ');
    expect(getPublicConnectionRegistry()).toEqual({
      connections: [
        { connectionId: 'default', name: 'Local' },
        { connectionId: named, name: 'Home server' },
        { connectionId: unnamed, name: 'Connection 3' },
      ],
      activeConnectionId: unnamed,
    });
    expect(() => createConnection('x'.repeat(200))).toThrow();
  });

  it('keeps saved connections in the desktop configuration file, with the key sealed', async () => {
    const id = remoteConnection();
    const text = readFileSync(configFile(), 'utf8');
    expect(text).not.toContain('sk-live-123');
    expect(readConfigFile().connectionRegistry).toMatchObject({
      activeConnectionId: id,
      connections: [
        { connectionId: 'default', name: 'Local', config: { mode: 'local' } },
        { connectionId: id, name: 'Office server', config: { mode: 'remote', remoteUrl: 'https://agent.example:8642/', remoteAuthMode: 'token' } },
      ],
    });
    expect(existsSync(secretsFile())).toBe(false);

    // the next start of the host reads it back through the same keychain
    vi.resetModules();
    const userData = await import('../platform/user-data');
    const storage = await import('../platform/secure-storage');
    const fresh = await import('./registry');
    userData.setUserDataDir(dir);
    storage.setSecureStorage(storage.createSecureStorage({ keychain }));
    expect(fresh.getConnectionConfig(id)).toEqual({
      mode: 'remote',
      remoteUrl: 'https://agent.example:8642/',
      apiKey: 'sk-live-123',
      remoteAuthMode: 'token',
    });
    expect(fresh.getActiveConnection().connectionId).toBe(id);
  });

  it('keeps the key in a file readable by the user only while no secure storage answers', () => {
    setSecureStorage(createSecureStorage({ keychain: lockedKeychain }));
    const id = remoteConnection('sk-file-key');
    expect(readFileSync(configFile(), 'utf8')).not.toContain('sk-file-key');
    expect(statSync(secretsFile()).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(secretsFile(), 'utf8'))).toEqual({ [id]: 'sk-file-key' });
    expect(getConnectionConfig(id).apiKey).toBe('sk-file-key');

    // once the keychain answers, the next save seals it and the file goes
    setSecureStorage(createSecureStorage({ keychain }));
    renameConnection(id, 'Sealed');
    expect(existsSync(secretsFile())).toBe(false);
    expect(getConnectionConfig(id).apiKey).toBe('sk-file-key');
  });

  it('keeps a sealed key it cannot open now until the user sets a new one', async () => {
    const id = remoteConnection('sk-sealed');
    const sealed = () => (readConfigFile().connectionRegistry as { connections: { apiKeySealed?: string }[] }).connections[1]!.apiKeySealed;
    const before = sealed();

    vi.resetModules();
    const userData = await import('../platform/user-data');
    const storage = await import('../platform/secure-storage');
    const fresh = await import('./registry');
    userData.setUserDataDir(dir);
    storage.setSecureStorage(storage.createSecureStorage({ keychain: lockedKeychain }));
    expect(fresh.getConnectionConfig(id).apiKey).toBe('');
    fresh.renameConnection(id, 'Renamed while locked');
    expect(sealed()).toBe(before);

    fresh.updateConnectionSettings(id, { apiKey: 'sk-new' });
    expect(sealed()).toBeUndefined();
    expect(fresh.getConnectionConfig(id).apiKey).toBe('sk-new');
  });

  it('converts the older top-level layout once', () => {
    writeConfigFile({
      locale: 'de',
      connectionMode: 'remote',
      remoteUrl: 'https://old.example',
      remoteApiKey: 'sk-old',
      sshConfig: { host: 'h', username: 'u' },
    });
    const registry = getConnectionRegistry();
    expect(registry.connections).toHaveLength(1);
    expect(registry.connections[0]!.config).toMatchObject({ mode: 'remote', remoteUrl: 'https://old.example', apiKey: 'sk-old' });
    expect(registry.connections[0]!.config.ssh).toMatchObject({ host: 'h', port: 22, remotePort: 8642, localPort: 18642 });

    const stored = readConfigFile();
    expect(Object.keys(stored).sort()).toEqual(['connectionRegistry', 'locale']);
    expect(JSON.stringify(stored)).not.toContain('sk-old');
    const { ino, mtimeMs } = statSync(configFile());
    getConnectionRegistry();
    expect(statSync(configFile())).toMatchObject({ ino, mtimeMs });
  });

  it('refuses to replace a desktop configuration it cannot parse', () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(configFile(), '{ not json');
    expect(() => createConnection()).toThrow(/cannot be read/);
    expect(readFileSync(configFile(), 'utf8')).toBe('{ not json');
  });

  it('never shows the key in the public copy', () => {
    const id = remoteConnection();
    const copy = getPublicConnectionConfig(id);
    expect(copy).toMatchObject({ connectionId: id, mode: 'remote', apiKey: API_KEY_MASK, hasApiKey: true });
    expect(JSON.stringify(copy)).not.toContain('sk-live-123');
    expect(getConnectionConfig(id).apiKey).toBe('sk-live-123');
    expect(getPublicConnectionConfig('default')).toMatchObject({ apiKey: '', hasApiKey: false });
  });

  it('keeps a stored key when the mask comes back, and replaces it otherwise', () => {
    const id = remoteConnection();
    updateConnectionSettings(id, { apiKey: API_KEY_MASK, remoteChatTransport: 'dashboard' });
    expect(getConnectionConfig(id)).toMatchObject({ apiKey: 'sk-live-123', remoteChatTransport: 'dashboard' });
    updateConnectionSettings(id, { apiKey: '' });
    expect(getConnectionConfig(id).apiKey).toBe('');
  });

  it('keeps the password of a remote address sealed, out of the file and out of every copy the page gets', () => {
    const id = createConnection();
    updateConnectionSettings(id, { mode: 'remote', remoteUrl: 'https://alice:hunter2%40x@agent.example:8642/', apiKey: 'sk-live-123' });
    setRemoteSelectedProfile(id, getConnectionConfig(id), 'work');
    expect(readFileSync(configFile(), 'utf8')).not.toContain('hunter2');
    expect(readConfigFile().connectionRegistry).toMatchObject({
      connections: [{}, { connectionId: id, config: { remoteUrl: 'https://alice@agent.example:8642/' }, remotePasswordSealed: expect.any(String) }],
    });
    // The host's own copy still signs in with it.
    expect(getConnectionConfig(id).remoteUrl).toBe('https://alice:hunter2%40x@agent.example:8642/');
    const shown = getPublicConnectionConfig(id).remoteUrl;
    expect(shown).toBe(`https://alice:${API_KEY_MASK}@agent.example:8642/`);
    expect(getRemoteSelectedProfile(id, getConnectionConfig(id))).toBe('work');
    const target = getProviderRequestTarget(id);
    expect(JSON.stringify(target)).not.toContain('hunter2');
    expect(providerConnection(target).remoteUrl).toBe('https://alice:hunter2%40x@agent.example:8642/');

    // The mask given back keeps it for the same address and user, and for no other.
    updateConnectionSettings(id, { remoteUrl: shown });
    expect(getConnectionConfig(id).remoteUrl).toBe('https://alice:hunter2%40x@agent.example:8642/');
    updateConnectionSettings(id, { remoteUrl: shown.replace('agent.example', 'elsewhere.example') });
    expect(getConnectionConfig(id).remoteUrl).toBe('https://alice@elsewhere.example:8642/');
  });

  it('keeps the password in the user-only file while no secure storage answers, and moves one saved in the clear there', () => {
    writeConfigFile({
      connectionRegistry: {
        activeConnectionId: 'old',
        connections: [{ connectionId: 'old', name: 'Old', config: { mode: 'remote', remoteUrl: 'https://bob:s3cret@old.example/' } }],
      },
      remoteProfileSelections: { old: { url: 'https://bob:s3cret@old.example/', profile: 'work' } },
    });
    setSecureStorage(createSecureStorage({ keychain: lockedKeychain }));
    expect(getConnectionConfig('old').remoteUrl).toBe('https://bob:s3cret@old.example/');
    expect(readFileSync(configFile(), 'utf8')).not.toContain('s3cret');
    expect(JSON.parse(readFileSync(secretsFile(), 'utf8'))).toEqual({ 'old#remote-password': 's3cret' });
    expect(getConnectionConfig('old').remoteUrl).toBe('https://bob:s3cret@old.example/');
    expect(getRemoteSelectedProfile('old', getConnectionConfig('old'))).toBe('work');
  });

  it('renames, selects and removes by id, and refuses what cannot be', () => {
    const id = remoteConnection();
    expect(() => renameConnection(id, '   ')).toThrow(CONNECTION_NAME_ERROR);
    expect(() => renameConnection(id, 'x'.repeat(81))).toThrow(CONNECTION_NAME_ERROR);
    expect(() => selectConnection('conn-gone')).toThrow(CONNECTION_NOT_FOUND);
    expect(() => getConnectionConfig('conn-gone')).toThrow(CONNECTION_NOT_FOUND);

    setRemoteSelectedProfile(id, getConnectionConfig(id), 'work');
    removeConnection(id);
    expect(getPublicConnectionRegistry()).toEqual({ connections: [{ connectionId: 'default', name: 'Local' }], activeConnectionId: 'default' });
    expect(readConfigFile().remoteProfileSelections).toEqual({});
    expect(() => removeConnection('default')).toThrow(LAST_CONNECTION_ERROR);
  });

  it.each([
    [{ host: '-oProxyCommand=touch x', username: 'u' }, 'The SSH host is not valid.'],
    [{ host: 'h\nx', username: 'u' }, 'The SSH host is not valid.'],
    [{ host: 'h', username: '-l' }, 'The SSH user name is not valid.'],
    [{ host: '', username: 'u' }, 'The SSH host is required.'],
    [{ host: 'h', username: 'u', port: 0 }, 'The SSH port must be a whole number from 1 to 65535.'],
    [{ host: 'h', username: 'u', remotePort: 65536 }, 'The remote port must be a whole number from 1 to 65535.'],
    [{ host: 'h', username: 'u', localPort: 'abc' }, 'The local port must be a whole number from 1 to 65535.'],
    [{ host: 'h', username: 'u', dockerContainerName: '-it' }, 'The Docker container name is not valid.'],
    [{ host: 'h', username: 'u', keyPath: '-i' }, 'The SSH key path is not valid.'],
  ])('refuses SSH settings %j', (input, message) => {
    expect(() => checkedSshConfig(input)).toThrow(message);
  });

  it('fills the SSH defaults and trims', () => {
    expect(checkedSshConfig({ host: ' box.lan ', username: 'ann', port: '', remotePort: '9000', dockerContainerName: ' agent ' })).toEqual({
      host: 'box.lan',
      port: 22,
      username: 'ann',
      keyPath: '',
      remotePort: 9000,
      localPort: 18642,
      dockerContainerName: 'agent',
    });
  });
});

describe('remote profile selection', () => {
  it.each([
    ['an array', []],
    ['a text', 'work'],
    ['an entry without url', { ID: { profile: 'work' } }],
    ['an entry for another URL', { ID: { url: 'https://other.example', profile: 'work' } }],
    ['an invalid profile', { ID: { url: 'https://agent.example:8642/', profile: '../x' } }],
  ])('%s reads as default', (_label, selections) => {
    const id = remoteConnection();
    const stored = readConfigFile();
    writeConfigFile({ ...stored, remoteProfileSelections: JSON.parse(JSON.stringify(selections).replaceAll('ID', id)) });
    expect(getRemoteSelectedProfile(id, getConnectionConfig(id))).toBe('default');
  });

  it('follows the remote URL it was made for', () => {
    const id = remoteConnection();
    setRemoteSelectedProfile(id, getConnectionConfig(id), 'work');
    expect(getRemoteSelectedProfile(id, getConnectionConfig(id))).toBe('work');
    updateConnectionSettings(id, { remoteUrl: 'https://moved.example' });
    expect(getRemoteSelectedProfile(id, getConnectionConfig(id))).toBe('default');
    setRemoteSelectedProfile(id, getConnectionConfig(id), 'work');
    expect(readConfigFile().remoteProfileSelections).toEqual({ [id]: { url: 'https://moved.example', profile: 'work' } });
  });

  it.each([
    ['a local connection', 'default', 'work'],
    ['an invalid name', 'remote', 'a/b'],
  ])('refuses a choice for %s', (_label, which, profile) => {
    const id = which === 'remote' ? remoteConnection() : 'default';
    expect(() => setRemoteSelectedProfile(id, getConnectionConfig(id), profile)).toThrow(PROFILE_NAME_ERROR);
  });
});

describe('connection operations', () => {
  const sender: BridgeSender = { id: 1, isDestroyed: () => false, send: () => undefined };
  let events: string[];
  let payloads: PublicConnectionConfig[];
  let handlers: ReturnType<typeof connectionHandlers>;

  beforeEach(() => {
    events = [];
    payloads = [];
    // the composition's notifier sends the public copy of the active connection
    handlers = connectionHandlers({
      sshTunnel: {
        stop: async () => void events.push('stop tunnel'),
        forgetDashboardAvailability: () => void events.push('forget dashboards'),
      },
      notifyConnectionChanged: () => {
        const payload = getPublicConnectionConfig();
        payloads.push(payload);
        events.push(`notify ${payload.connectionId}`);
      },
    });
  });

  it('stops the tunnel before creating a connection, then notifies with the new one', async () => {
    expect(await handlers.createConnection(sender)).toBe(true);
    const active = getPublicConnectionRegistry().activeConnectionId;
    expect(events).toEqual(['stop tunnel', 'forget dashboards', `notify ${active}`]);
  });

  it.each([
    ['the active connection again', false],
    ['another connection', true],
  ])('selecting %s', async (_label, other) => {
    const id = remoteConnection();
    events.length = 0;
    await handlers.selectConnection(sender, other ? 'default' : id);
    const target = other ? 'default' : id;
    expect(events).toEqual([...(other ? ['stop tunnel'] : []), 'forget dashboards', `notify ${target}`]);
  });

  it('saves SSH settings into the active connection and notifies without the key', async () => {
    const id = remoteConnection();
    events.length = 0;
    await handlers.setSshConfig(sender, 'box.lan', 2222, 'ann', '', 8642, 18642, '');
    expect(getConnectionConfig()).toMatchObject({
      mode: 'ssh',
      ssh: { host: 'box.lan', port: 2222, username: 'ann', keyPath: '', remotePort: 8642, localPort: 18642 },
    });
    expect(events).toEqual(['stop tunnel', 'forget dashboards', `notify ${id}`]);
    expect(payloads[0]).toMatchObject({ connectionId: id, mode: 'ssh', apiKey: API_KEY_MASK });
    expect(JSON.stringify(payloads)).not.toContain('sk-live-123');
  });

  it('leaves the tunnel alone for a save that does not touch it', async () => {
    const id = remoteConnection();
    events.length = 0;
    await handlers.saveConnectionSettings(sender, id, { remoteChatTransport: 'legacy' });
    expect(events).toEqual([`notify ${id}`]);
  });

  it('renames and notifies; a refused change notifies nothing', async () => {
    expect(await handlers.renameConnection(sender, 'default', 'Laptop')).toBe(true);
    expect(getPublicConnectionRegistry().connections[0]!.name).toBe('Laptop');
    expect(() => handlers.renameConnection(sender, 'default', ' ')).toThrow(CONNECTION_NAME_ERROR);
    await expect(handlers.saveConnectionSettings(sender, 'default', { remoteUrl: 'ftp://x' })).rejects.toThrow(/http:\/\/ or https:\/\//);
    expect(events).toEqual(['notify default']);
  });
});
