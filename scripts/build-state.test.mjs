/*
 * Runs the freshness rule on real files in a temporary project root. A test lays out sources and
 * outputs, records a stamp over them, usually changes something, then compares the exact reason
 * given. `root` is shared by the helpers and replaced before each test, so no files carry over.
 */
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { forgetBuild, inputFingerprint, recordBuild, staleReason } from './build-state.mjs';

let root;
const write = (path, text) => {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
};

/** A checkout with two sources, built: the stamp vouches for dist/ as it is. */
function built(env = {}) {
  write('src/main/index.ts', 'export {};\n');
  write('src/interface/app/main.tsx', 'export {};\n');
  write('package.json', '{}\n');
  // This text is 8 bytes and the rewritten output below is 11; outputs are compared by size, so
  // the two lengths must differ.
  write('dist/main/index.js', 'host();\n');
  write('dist/interface/index.html', '<!doctype html>\n');
  // Comes last: the stamp lists the outputs it finds on disk, and its own file needs dist/ to
  // exist.
  recordBuild(root, inputFingerprint(root, env));
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tolvar-build-state-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('whether dist/ is up to date with the sources', () => {
  it('is stale without a finished build, and up to date right after one', () => {
    // The runner's own environment can be used here, because a missing stamp is reported before
    // fingerprints are compared.
    expect(staleReason(root)).toBe('no finished build');
    built();
    expect(staleReason(root, inputFingerprint(root, {}))).toBeNull();
    // A build that begins and never finishes vouches for nothing.
    forgetBuild(root);
    expect(staleReason(root, inputFingerprint(root, {}))).toBe('no finished build');
  });

  it.each([
    ['a source is edited', () => write('src/main/index.ts', 'export const changed = 1;\n'), 'the sources changed'],
    ['a source is removed', () => unlinkSync(join(root, 'src/interface/app/main.tsx')), 'the sources changed'],
    ['a source is added', () => write('src/shared/new.ts', 'export {};\n'), 'the sources changed'],
    ['the lock file appears', () => write('package-lock.json', '{}\n'), 'the sources changed'],
    ['the build configuration changes', () => write('vite.config.ts', 'export default {};\n'), 'the sources changed'],
    ['an output is removed', () => unlinkSync(join(root, 'dist/interface/index.html')), 'the build was changed since'],
    ['an output is rewritten', () => write('dist/main/index.js', 'another();\n'), 'the build was changed since'],
    ['a source only gets a new time', () => utimesSync(join(root, 'src/main/index.ts'), new Date(2001, 0, 1), new Date(2001, 0, 1)), null],
  ])('when %s', (_case, change, reason) => {
    built();
    // The table is built before `root` is set, so each change is a function that reads it only
    // now.
    change();
    // The empty environment matches the one `built` used; otherwise the runner's NODE_ENV would
    // count as a changed source.
    expect(staleReason(root, inputFingerprint(root, {}))).toBe(reason);
  });

  it('counts the page settings of the environment as sources', () => {
    built({ VITE_ANALYTICS_BASE_URL: 'https://a.example' });
    expect(staleReason(root, inputFingerprint(root, { VITE_ANALYTICS_BASE_URL: 'https://a.example' }))).toBeNull();
    expect(staleReason(root, inputFingerprint(root, { VITE_ANALYTICS_BASE_URL: 'https://b.example' }))).toBe('the sources changed');
    // The address is unchanged, but NODE_ENV adds a line to the hash.
    expect(staleReason(root, inputFingerprint(root, { VITE_ANALYTICS_BASE_URL: 'https://a.example', NODE_ENV: 'development' }))).toBe('the sources changed');
  });

  it('counts a build that lacks the host or the page as incomplete', () => {
    write('src/main/index.ts', 'export {};\n');
    write('dist/main/index.js', 'host();\n');
    recordBuild(root, inputFingerprint(root, {}));
    // The fingerprints match, so the check gets as far as the listed outputs, where the page's
    // index.html is absent.
    expect(staleReason(root, inputFingerprint(root, {}))).toBe('the build is incomplete');
  });
});
