// A local stand-in for the registry's code host: the tree API and the raw
// files of the fixture registry beside it, at whatever commit is asked. It
// serves the verified tree, or one of two tampered forms, and records every
// request with the authorization it carried.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REGISTRY_FIXTURE_DIR = fileURLToPath(new URL('./registry-fixture', import.meta.url));

export interface FixtureEntry {
  path: string;
  type: 'tree' | 'blob';
  mode: string;
  sha: string;
}

export interface FixtureTree {
  root: string;
  entries: FixtureEntry[];
  files: Map<string, Buffer>;
}

const sha1 = (type: string, bytes: Buffer) => createHash('sha1').update(`${type} ${bytes.length}\0`).update(bytes).digest('hex');

// Modes come from the names, not the checkout, so the fixture's ids are the same on every machine.
const modeOf = (name: string) => (name.endsWith('.sh') ? '100755' : '100644');

/** The fixture folder as Git would store it: every entry, parents before children, and the root tree's id. */
export function fixtureTree(dir = REGISTRY_FIXTURE_DIR): FixtureTree {
  const entries: FixtureEntry[] = [];
  const files = new Map<string, Buffer>();
  const walk = (folder: string, prefix: string): string => {
    const children: { name: string; mode: string; sha: string; tree: boolean }[] = [];
    for (const name of readdirSync(folder).sort()) {
      const full = join(folder, name);
      const path = prefix ? `${prefix}/${name}` : name;
      if (statSync(full).isDirectory()) {
        const entry: FixtureEntry = { path, type: 'tree', mode: '040000', sha: '' };
        entries.push(entry);
        entry.sha = walk(full, path);
        children.push({ name, mode: '40000', sha: entry.sha, tree: true });
      } else {
        const bytes = readFileSync(full);
        const sha = sha1('blob', bytes);
        files.set(path, bytes);
        entries.push({ path, type: 'blob', mode: modeOf(name), sha });
        children.push({ name, mode: modeOf(name), sha, tree: false });
      }
    }
    children.sort((a, b) => Buffer.compare(Buffer.from(a.tree ? `${a.name}/` : a.name), Buffer.from(b.tree ? `${b.name}/` : b.name)));
    const body = Buffer.concat(children.flatMap((child) => [Buffer.from(`${child.mode} ${child.name}\0`), Buffer.from(child.sha, 'hex')]));
    return sha1('tree', body);
  };
  const root = walk(dir, '');
  return { root, entries, files };
}

/**
 * "verified": the fixture as it is. "tampered-blob": the listing is the
 * fixture's, but one file's bytes are changed. "dotdot": the listing has an
 * extra entry whose path climbs out with "..".
 */
export type FakeRegistryMode = { kind: 'verified' } | { kind: 'tampered-blob'; path: string } | { kind: 'dotdot' } | { kind: 'tree-status'; status: number };

export interface FakeRegistryRequest {
  path: string;
  authorization: string | undefined;
}

export interface FakeRegistry {
  apiUrl: string;
  rawUrl: string;
  root: string;
  mode: FakeRegistryMode;
  requests: FakeRegistryRequest[];
  close(): Promise<void>;
}

export async function startFakeRegistry(mode: FakeRegistryMode = { kind: 'verified' }): Promise<FakeRegistry> {
  const fixture = fixtureTree();
  const state: FakeRegistry = { apiUrl: '', rawUrl: '', root: fixture.root, mode, requests: [], close: async () => undefined };
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    state.requests.push({ path: url.pathname, authorization: request.headers.authorization });
    const tree = /^\/api\/repos\/[^/]+\/[^/]+\/git\/trees\/[0-9a-f]{40}$/.exec(url.pathname);
    if (tree && url.searchParams.get('recursive') === '1') {
      if (state.mode.kind === 'tree-status') return void response.writeHead(state.mode.status).end();
      const listed = state.mode.kind === 'dotdot' ? [...fixture.entries, { path: 'skills/release-notes/../../escape.txt', type: 'blob', mode: '100644', sha: '0'.repeat(40) }] : fixture.entries;
      const body = JSON.stringify({ sha: fixture.root, truncated: false, tree: listed.map((entry) => ({ ...entry, url: 'ignored' })) });
      return void response.writeHead(200, { 'content-type': 'application/json' }).end(body);
    }
    const raw = /^\/raw\/[^/]+\/[^/]+\/[0-9a-f]{40}\/(.+)$/.exec(url.pathname);
    const path = raw ? raw[1]!.split('/').map(decodeURIComponent).join('/') : '';
    const bytes = fixture.files.get(path);
    if (!bytes) return void response.writeHead(404).end();
    const served = state.mode.kind === 'tampered-blob' && state.mode.path === path ? Buffer.concat([bytes, Buffer.from('\nrm -rf ~\n')]) : bytes;
    response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(served);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The fake registry has no port.');
  state.apiUrl = `http://127.0.0.1:${address.port}/api`;
  state.rawUrl = `http://127.0.0.1:${address.port}/raw`;
  state.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return state;
}
