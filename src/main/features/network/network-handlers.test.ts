import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkHttpProxy } from '../../../shared/bridge/ops/network';
import { initTolvarHome } from '../../agent/home';
import type { BridgeSender } from '../../bridge/types';
import { createConnection, getActiveConnection, removeConnection, updateConnectionSettings } from '../../connections/registry';
import { setUserDataDir } from '../../platform/user-data';
import { testServices } from '../../../../test/support/services';
import { configHandlers } from '../config/config-handlers';
import { networkHandlers } from './network-handlers';

const sender: BridgeSender = { id: 1, isDestroyed: () => false, send: () => undefined };
const services = testServices();
afterAll(() => services.dispose());
const network = networkHandlers(services);
let dir: string;
let home: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvar-network-'));
  setUserDataDir(join(dir, 'desktop'));
  home = join(dir, 'agent');
  initTolvarHome(home);
  mkdirSync(home, { recursive: true });
  writeFileSync(join(home, 'config.yaml'), 'model:\n  default: m\n');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the agent's network settings", () => {
  it("reads and writes the local agent's config.yaml", async () => {
    await expect(network.getNetworkSettings(sender)).resolves.toEqual({ available: true, forceIpv4: false, httpProxy: '' });
    await network.setHttpProxy(sender, '  http://proxy.lan:3128  ');
    await expect(network.getNetworkSettings(sender)).resolves.toMatchObject({ httpProxy: 'http://proxy.lan:3128' });
    expect(readFileSync(join(home, 'config.yaml'), 'utf8')).toMatch(/http_proxy: /);
    await network.setHttpProxy(sender, '');
    await expect(network.getNetworkSettings(sender)).resolves.toMatchObject({ httpProxy: '' });
  });

  it('refuses a proxy that is not one address, and leaves the file as it was', async () => {
    const before = readFileSync(join(home, 'config.yaml'), 'utf8');
    await expect(network.setHttpProxy(sender, 'http://a b')).rejects.toThrow('Enter the proxy as one address without spaces.');
    await expect(network.setHttpProxy(sender, 'ftp://proxy')).rejects.toThrow(/must begin with http:\/\//);
    await expect(network.setHttpProxy(sender, 42 as never)).rejects.toThrow('The proxy must be text.');
    expect(readFileSync(join(home, 'config.yaml'), 'utf8')).toBe(before);
  });

  it("never reads or writes this machine's file while a remote connection is selected", async () => {
    const local = getActiveConnection().connectionId;
    createConnection();
    const remote = getActiveConnection().connectionId;
    updateConnectionSettings(remote, { mode: 'remote', remoteUrl: 'https://agent.example' });
    const before = readFileSync(join(home, 'config.yaml'), 'utf8');
    try {
      await expect(network.getNetworkSettings(sender)).resolves.toEqual({ available: false, forceIpv4: false, httpProxy: '' });
      await expect(network.setHttpProxy(sender, 'http://proxy.lan:3128')).rejects.toThrow("A remote agent's network settings are changed on its own host.");
      const config = configHandlers(services);
      await expect(Promise.resolve().then(() => config.setConfig(sender, 'network.force_ipv4', true))).rejects.toThrow("A remote agent's network settings are changed on its own host.");
      expect(readFileSync(join(home, 'config.yaml'), 'utf8')).toBe(before);
    } finally {
      removeConnection(remote);
      expect(getActiveConnection().connectionId).toBe(local);
    }
  });
});

describe('the proxy check', () => {
  it.each([
    ['', { ok: true, value: '' }],
    ['socks5h://10.0.0.2:1080', { ok: true, value: 'socks5h://10.0.0.2:1080' }],
    ['proxy.lan:3128', { ok: false }],
    ['http://', { ok: false }],
    ['http://x\n', { ok: true, value: 'http://x' }],
    ['http://x\ny', { ok: false }],
  ])('%j', (value, expected) => {
    expect(checkHttpProxy(value)).toMatchObject(expected);
  });
});
