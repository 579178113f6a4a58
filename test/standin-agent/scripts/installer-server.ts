// A local stand-in for the raw-file host of the agent's repository: serves
// the stand-in installer scripts at <base>/<commit>/scripts/<name>.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Derived from this module's own address, so the scripts are found whatever the current folder is.
 */
export const SCRIPTS_DIR = dirname(fileURLToPath(import.meta.url));
export const STANDIN_INSTALL_SH = join(SCRIPTS_DIR, 'install.sh');
export const STANDIN_INSTALL_PS1 = join(SCRIPTS_DIR, 'install.ps1');

/** A commit id for tests: 40 lower-case hexadecimal characters. */
export const TEST_COMMIT = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';

export function sha256Hex(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export interface InstallerServer {
  /** Raw-file base address: scripts are at `${baseUrl}/${commit}/scripts/<name>`. */
  baseUrl: string;
  commit: string;
  /**
   * Both digests are taken once, from the scripts on disk at start-up. A later `serve` call leaves
   * them alone, so the served body and its digest can be made to differ.
   */
  sha256: string;
  windowsSha256: string;
  /** Paths asked for, in order. */
  requests: string[];
  /** Replaces what a script address serves (`null`: answer 404). */
  serve(name: 'install.sh' | 'install.ps1', body: Buffer | string | null): void;
  close(): Promise<void>;
}

export async function startInstallerServer(commit = TEST_COMMIT): Promise<InstallerServer> {
  const bodies = new Map<string, Buffer | null>([
    ['install.sh', readFileSync(STANDIN_INSTALL_SH)],
    ['install.ps1', readFileSync(STANDIN_INSTALL_PS1)],
  ]);
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    // `request.url` holds only a path, so URL needs some base to parse it; taking `pathname` then
    // drops a query string.
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    // Recorded before matching, so paths answered with 404 are listed too.
    requests.push(path);
    const match = /^\/([0-9a-f]{40})\/scripts\/(install\.sh|install\.ps1)$/.exec(path);
    // A well-formed commit id other than the one given at start is treated like an unknown path.
    const body = match && match[1] === commit ? bodies.get(match[2]!) : null;
    // An empty Buffer is still truthy, so `serve(name, '')` yields a 200 with length 0, while
    // `null` yields the 404.
    if (!body) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'content-length': body.length }).end(body);
  });
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    commit,
    sha256: sha256Hex(bodies.get('install.sh')!),
    windowsSha256: sha256Hex(bodies.get('install.ps1')!),
    requests,
    serve(name, body) {
      // Bodies are looked up per request, so a replacement holds from the next request on.
      bodies.set(name, body === null ? null : Buffer.from(body));
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
