// Shared set-up of the gateway modules' tests: a temporary agent home and
// per-user data folder, a keychain kept in memory, and tiny HTTP servers.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { initTolvarHome } from '../agent/home';
import { clearEnvCache } from '../agent/env-file';
import { createSecureStorage, setSecureStorage } from '../platform/secure-storage';
import { setUserDataDir } from '../platform/user-data';
import { resetSecretsForTests } from '../agent/secrets';
import { resetApiServerStateForTests } from './api-server';
import { memoryKeychain } from '../../../test/support/desktop';

export interface HostDirs {
  root: string;
  /** The agent home. */
  home: string;
  profileHome(name?: string): string;
  write(path: string, text: string): string;
  cleanup(): void;
}

/**
 * Redirects module-wide state to a new temporary root, so one set-up is in force at a time and a
 * second call moves everything to its own folders. The resets come after the new home is set, so
 * that values cached for an earlier test do not carry over.
 */
export function setUpHostDirs(prefix = 'tolvar-gateway-'): HostDirs {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const home = join(root, 'home');
  mkdirSync(home, { recursive: true });
  setUserDataDir(join(root, 'user-data'));
  setSecureStorage(createSecureStorage({ keychain: memoryKeychain() }));
  initTolvarHome(home);
  clearEnvCache();
  resetSecretsForTests();
  resetApiServerStateForTests();
  // No name, "" and "default" all give the home itself; "work" gives home/profiles/work. The path
  // is only computed, and write() creates the folders when needed.
  const profileHome = (name?: string) => (name && name !== 'default' ? join(home, 'profiles', name) : home);
  return {
    root,
    home,
    profileHome,
    write(path, text) {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, text);
      // The file may be a .env written without the env module's knowledge, so cached values are
      // dropped.
      clearEnvCache();
      return path;
    },
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

export interface TestServer {
  url: string;
  port: number;
  requests: Array<{ path: string; headers: IncomingMessage['headers'] }>;
  close(): Promise<void>;
}

export function serveHttp(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<TestServer> {
  const requests: TestServer['requests'] = [];
  const server = createServer((request, response) => {
    // Noted before the handler runs, so a request that is left unanswered still shows up in the
    // list.
    requests.push({ path: request.url ?? '', headers: request.headers });
    handler(request, response);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free one, which is known only once the server listens.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        port,
        requests,
        close: () =>
          new Promise((done) => {
            // Kept-alive or unanswered connections would otherwise hold back the close callback.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

export function answer(response: ServerResponse, status: number, body: unknown, type = 'application/json'): void {
  // A string goes out as it is, without JSON quotes, so a test can also send malformed JSON.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  // The length is in bytes, not characters: "é" is one character but two bytes.
  response.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}
