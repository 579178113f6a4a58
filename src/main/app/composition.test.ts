/*
 * Checks behaviour that depends on how the host is joined together: the content security policy
 * sent with the page, the readiness check before a chat, and the refusal of bot groups on
 * connections that are not local. One test composes the whole host and fetches its page over HTTP;
 * the later ones build the services over temporary directories and call the handlers directly.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { analyticsConnectSources } from '../bridge/csp';
import type { BridgeSender } from '../bridge/types';
import { modelLibraryPath } from '../features/models/model-library';
import { createConnection, updateConnectionSettings } from '../connections/registry';
import { setUpHostDirs, type HostDirs } from '../gateway/test-support';
import { DesktopApp } from '../platform/app';
import { WindowLayer } from '../platform/window-layer';
import { buildHandlers, composeHost, createHostServices, type Host, type HostServices } from './composition';
import { createUpdateService } from './update-flow';

// Only an https address adds a source, cut down to scheme, host and port, so `/ingest/` disappears
// while `:8443` stays. The other rows expect an empty list; `events` is among them because it is
// no absolute URL.
describe('the page policy and the analytics origin', () => {
  it.each([
    ['an https address with a path', 'https://events.tolvar.example/ingest/', ['https://events.tolvar.example']],
    ['an https address with a port', 'https://events.tolvar.example:8443', ['https://events.tolvar.example:8443']],
    ['plain http to this machine, which the policy allows anyway', 'http://127.0.0.1:9000', []],
    ['plain http elsewhere', 'http://events.tolvar.example', []],
    ['an address with user info', 'https://me:pw@events.tolvar.example', []],
    ['nothing', '', []],
    ['no address', 'events', []],
  ])('%s', (_label, baseUrl, sources) => {
    expect(analyticsConnectSources(baseUrl)).toEqual(sources);
  });

  describe('as the composed host serves the page', () => {
    let dir: string;
    let host: Host | null = null;
    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), 'tolvar-compose-'));
      writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>');
    });
    afterEach(async () => {
      // `host` is still null if composing it failed. The server closes before the directory it
      // serves is removed.
      await host?.bridge.close();
      host = null;
      rmSync(dir, { recursive: true, force: true });
    });

    it("lets the page's analytics events leave for the origin it was built with", async () => {
      host = composeHost({
        appName: 'Tolvar One',
        packaged: false,
        staticDir: dir,
        runtimeInfo: { platform: 'linux', versions: {}, appName: 'Tolvar One', appVersion: '0.0.0' },
        analyticsBaseUrl: 'https://events.tolvar.example/ingest',
      });
      const origin = await host.bridge.start();
      const response = await fetch(`${origin}/`);
      // Takes the `connect-src` text up to the next semicolon and splits it into single sources; a
      // missing header gives an empty list.
      const connect = /connect-src ([^;]*)/.exec(response.headers.get('content-security-policy') ?? '')?.[1]?.split(' ') ?? [];
      expect(connect).toContain('https://events.tolvar.example');
      // A bare `https:` would let the page connect to any https host, which the check above would
      // not notice.
      expect(connect).not.toContain('https:');
    });
  });
});

describe('the readiness check as the composition wires it', () => {
  let dirs: HostDirs;
  let services: HostServices;
  beforeEach(() => {
    dirs = setUpHostDirs('tolvar-compose-ready-');
    services = createHostServices();
  });
  afterEach(() => dirs.cleanup());

  const sender: BridgeSender = { id: 1, isDestroyed: () => false, send: () => undefined };
  // The handler table is built anew on each call but over the same services. With no main window,
  // notifications sent to it are dropped.
  const handlers = () =>
    buildHandlers(services, {
      app: new DesktopApp(() => undefined),
      windowLayer: new WindowLayer(),
      updater: createUpdateService(),
      mainWindow: () => null,
      openExternalUrl: () => undefined,
      appName: 'Tolvar One',
    });

  it("finds a named custom provider's key through the saved models of the model library", async () => {
    dirs.write(join(dirs.home, 'config.yaml'), 'model:\n  provider: groq\n  default: box-1\n  base_url: https://api.openai.com/v1\n');
    dirs.write(join(dirs.home, '.env'), 'CUSTOM_PROVIDER_MY_BOX_KEY=k\n');
    // The key is already saved, but under a custom provider's name, and nothing links that name to
    // box-1 yet.
    const missing = await handlers().validateChatReadiness(sender, 'default');
    expect(missing).toMatchObject({ ok: false, code: 'MISSING_API_KEY' });
    // The entry ties model box-1 to the label My Box, which corresponds to MY_BOX in the variable
    // name. Its address differs from the configured one in letter case and a trailing slash, and
    // must still match.
    dirs.write(modelLibraryPath(), JSON.stringify({ models: [{ id: '1', name: 'Box', provider: 'custom', model: 'box-1', baseUrl: 'https://API.openai.com/v1/', providerLabel: 'My Box' }] }));
    expect(await handlers().validateChatReadiness(sender, 'default')).toEqual({ ok: true });
  });

  describe('bot groups', () => {
    const LOCAL_ONLY = 'Experimental Bot groups currently require a local Tolvar installation. Remote and SSH connections are not supported yet.';
    beforeEach(() => void vi.stubEnv('TOLVAR_DESKTOP_BOT_GROUPS', '1'));
    afterEach(() => void vi.unstubAllEnvs());

    it.each([
      ['an SSH connection', { mode: 'ssh' as const, ssh: { host: 'agent.example', port: 22, username: 'me', keyPath: '', remotePort: 8642, localPort: 18642 } }],
      ['a remote connection', { mode: 'remote' as const, remoteUrl: 'https://agent.example', apiKey: 'k' }],
    ])('are refused on %s before anything is sent', async (_name, settings) => {
      const id = createConnection();
      updateConnectionSettings(id, settings);
      // `capabilities` resolves and carries the reason as a value, while `list` rejects with the
      // same text.
      expect(await handlers().botGroups(sender, id, 'capabilities', {})).toEqual({ enabled: true, available: false, error: LOCAL_ONLY });
      await expect(handlers().botGroups(sender, id, 'list', { limit: 100 })).rejects.toThrow(LOCAL_ONLY);
    });
  });
});
