// The registry's code host for the demo: the tree API and raw files of the
// fixture registry in test/support, on a loopback port, so the discover
// screen can be tried offline. The fixture's tree is the build's pinned one.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';

const sha1 = (type, bytes) => createHash('sha1').update(`${type} ${bytes.length}\0`).update(bytes).digest('hex');

function treeOf(dir) {
  const entries = [];
  const files = new Map();
  const walk = (folder, prefix) => {
    const children = [];
    for (const name of readdirSync(folder).sort()) {
      const full = join(folder, name);
      const path = prefix ? `${prefix}/${name}` : name;
      if (statSync(full).isDirectory()) {
        const entry = { path, type: 'tree', mode: '040000', sha: '' };
        entries.push(entry);
        entry.sha = walk(full, path);
        children.push({ name: `${name}/`, head: `40000 ${name}\0`, sha: entry.sha });
      } else {
        const bytes = readFileSync(full);
        const mode = name.endsWith('.sh') ? '100755' : '100644';
        const sha = sha1('blob', bytes);
        files.set(path, bytes);
        entries.push({ path, type: 'blob', mode, sha });
        children.push({ name, head: `${mode} ${name}\0`, sha });
      }
    }
    children.sort((a, b) => Buffer.compare(Buffer.from(a.name), Buffer.from(b.name)));
    return sha1('tree', Buffer.concat(children.flatMap((child) => [Buffer.from(child.head), Buffer.from(child.sha, 'hex')])));
  };
  const root = walk(dir, '');
  return { root, entries, files };
}

/** Serves the fixture; answers its two addresses for the host's settings and a close. */
export async function startDemoRegistry(fixtureDir) {
  const tree = treeOf(fixtureDir);
  const listing = JSON.stringify({ sha: tree.root, truncated: false, tree: tree.entries });
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (/^\/api\/repos\/[^/]+\/[^/]+\/git\/trees\/[0-9a-f]{40}$/.test(url.pathname)) {
      response.writeHead(200, { 'content-type': 'application/json' }).end(listing);
      return;
    }
    const raw = /^\/raw\/[^/]+\/[^/]+\/[0-9a-f]{40}\/(.+)$/.exec(url.pathname);
    const bytes = raw ? tree.files.get(raw[1].split('/').map(decodeURIComponent).join('/')) : undefined;
    if (!bytes) response.writeHead(404).end();
    else response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(bytes);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address();
  return {
    apiUrl: `http://127.0.0.1:${port}/api`,
    rawUrl: `http://127.0.0.1:${port}/raw`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
