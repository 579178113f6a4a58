// The office's repository for tests: a bare git repository of our own in a
// temp folder, holding a tiny office — a page server and a gateway adapter
// that listen where the host tells them, on 127.0.0.1 only — and one local
// package, so that npm install makes node_modules without any registry.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const PAGE_SERVER = `
const { createServer } = require('node:http');
const { readFileSync } = require('node:fs');
const env = Object.fromEntries(readFileSync('.env', 'utf8').split('\\n').filter((line) => line.includes('=')).map((line) => line.split(/=(.*)/s).slice(0, 2)));
const server = createServer((request, response) => {
  if (request.url === '/office/env') {
    response.setHeader('content-type', 'application/json');
    // Whether this process was started with the key and model of the .env it serves.
    response.end(JSON.stringify({ keyMatchesEnv: process.env.TOLVAR_API_KEY === env.TOLVAR_API_KEY, model: env.TOLVAR_MODEL }));
    return;
  }
  response.end(request.url === '/office' ? 'office' : 'not here');
});
server.listen(Number(process.env.PORT), '127.0.0.1', () => console.log('office page on ' + process.env.PORT));
`;

const ADAPTER = `
const { createServer } = require('node:net');
createServer((socket) => socket.end()).listen(Number(process.env.TOLVAR_ADAPTER_PORT), '127.0.0.1', () => console.log('adapter on ' + process.env.TOLVAR_ADAPTER_PORT));
`;

const PACKAGE = { name: 'tiny-office', version: '1.0.0', private: true, dependencies: { 'office-bits': 'file:vendor/office-bits' } };

export interface OfficeRepo {
  /** The bare repository: the address the host setting names. */
  address: string;
  /** Adds a commit with this file, as a new version of the office. */
  commit(path: string, text: string): void;
  /** The environment the host gives the office's children: the setting, and npm kept off every registry. */
  env(extra?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  cleanup(): void;
}

const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, { cwd, stdio: 'pipe', env: { ...process.env, GIT_AUTHOR_NAME: 'Test', GIT_AUTHOR_EMAIL: 't@example.invalid', GIT_COMMITTER_NAME: 'Test', GIT_COMMITTER_EMAIL: 't@example.invalid' } });

export function makeOfficeRepo(): OfficeRepo {
  const root = mkdtempSync(join(tmpdir(), 'tolvar-office-repo-'));
  const work = join(root, 'work');
  const bare = join(root, 'office.git');
  const files: Record<string, string> = {
    'package.json': `${JSON.stringify(PACKAGE, null, 2)}\n`,
    'server/index.js': PAGE_SERVER,
    'server/tolvar-gateway-adapter.js': ADAPTER,
    'vendor/office-bits/package.json': '{"name":"office-bits","version":"1.0.0"}\n',
  };
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(work, path)), { recursive: true });
    writeFileSync(join(work, path), text);
  }
  git(root, 'init', '-q', '-b', 'main', work);
  git(work, 'add', '-A');
  git(work, 'commit', '-q', '-m', 'office');
  git(root, 'clone', '-q', '--bare', work, bare);
  git(work, 'remote', 'add', 'origin', bare);
  return {
    address: bare,
    commit(path, text) {
      mkdirSync(dirname(join(work, path)), { recursive: true });
      writeFileSync(join(work, path), text);
      git(work, 'add', '-A');
      git(work, 'commit', '-q', '-m', `change ${path}`);
      git(work, 'push', '-q', 'origin', 'main');
    },
    env: (extra = {}) => ({
      ...process.env,
      TOLVAR_OFFICE_REPO: bare,
      npm_config_offline: 'true',
      npm_config_audit: 'false',
      npm_config_fund: 'false',
      npm_config_update_notifier: 'false',
      ...extra,
    }),
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}
