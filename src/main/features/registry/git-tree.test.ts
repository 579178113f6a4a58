/*
 * Checks the Git hashing and the tree verification against known ids, against the real `git`
 * command and against a small hand-built tree. The helpers compute ids with the same functions
 * that are under test, so the first test, which compares them with Git's own results, is what
 * gives the others their footing. The refusal tests take the valid listing, break one thing in it
 * and expect the error of the stage that notices: shape, entry, parent or hash.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fixtureTree, REGISTRY_FIXTURE_DIR } from '../../../../test/support/fake-registry';
import { gitObjectHash, REGISTRY_TREE_ERRORS, safePath, treeObject, verifyRegistryTree, type TreeEntry } from './git-tree';
import { REGISTRY_TREE } from './snapshot';

const blob = (path: string, content: string, mode: TreeEntry['mode'] = '100644'): TreeEntry => ({ path, type: 'blob', mode, sha: gitObjectHash('blob', Buffer.from(content)) });
/**
 * Takes direct children only, with their full paths; the tree object keeps just the last part of
 * each.
 */
const folder = (path: string, children: TreeEntry[]): TreeEntry => ({ path, type: 'tree', mode: '040000', sha: gitObjectHash('tree', treeObject(children)) });

// docs/readme.md, docs/a.txt, and a top-level file: the root id is what Git would give.
const readme = blob('docs/readme.md', '# hi\n');
const note = blob('docs/a.txt', 'note');
const top = blob('index.json', '{}');
/**
 * Given out of Git's order on purpose: "a.txt" sorts before "readme.md", and `treeObject` does
 * that sorting itself.
 */
const docs = folder('docs', [readme, note]);
const ROOT = gitObjectHash('tree', treeObject([docs, top]));
/**
 * `extra` is spread last, so it can override `truncated`.
 */
const listing = (tree: unknown[], extra: object = {}) => ({ truncated: false, tree, ...extra });

describe('Git object ids', () => {
  it('hashes blobs and trees as Git does, the fixture registry being the pinned tree', () => {
    // Hashed over "blob 6\0" and the six bytes of "hello\n". The next one is the empty tree, "tree
    // 0\0" and nothing more.
    expect(gitObjectHash('blob', Buffer.from('hello\n'))).toBe('ce013625030ba8dba906f756967f9e9ca394464a');
    expect(gitObjectHash('tree', Buffer.alloc(0))).toBe('4b825dc642cb6eb9a060e54bf8d69288fbee4904');
    const work = mkdtempSync(join(tmpdir(), 'tolvar-registry-git-'));
    try {
      // Works on a copy, so `git init` leaves no repository inside the fixture folder.
      cpSync(REGISTRY_FIXTURE_DIR, work, { recursive: true });
      execFileSync('git', ['init', '-q'], { cwd: work });
      execFileSync('git', ['add', '-A'], { cwd: work });
      // The mode is part of the tree's bytes, so a missing executable bit would change the root
      // id. It is set in the index, whatever the file system kept.
      execFileSync('git', ['update-index', '--chmod=+x', 'skills/release-notes/collect.sh'], { cwd: work });
      // Prints the root tree's id straight from the index, without needing a commit.
      const gitRoot = execFileSync('git', ['write-tree'], { cwd: work, encoding: 'utf8' }).trim();
      expect(fixtureTree().root).toBe(gitRoot);
      expect(gitRoot).toBe(REGISTRY_TREE);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });

  // The names part at the second character: "." is byte 0x2E and "/" is 0x2F, so "a.txt" comes
  // first. Compared as plain "a", the folder would lead.
  it('orders a file "a.txt" before a folder "a", whose name compares as "a/"', () => {
    const file = blob('a.txt', 'x');
    const sub = folder('a', [blob('a/b', 'y')]);
    const bytes = treeObject([sub, file]).toString('latin1');
    expect(bytes.indexOf('a.txt')).toBeLessThan(bytes.indexOf('40000 a\0'));
    const root = gitObjectHash('tree', treeObject([file, sub]));
    // The hash uses Git's order, but the answered map keeps the order of the listing.
    expect([...verifyRegistryTree(listing([sub, blob('a/b', 'y'), file]), root).keys()]).toEqual(['a', 'a/b', 'a.txt']);
  });
});

describe('safePath', () => {
  it.each([
    ['skills/x/SKILL.md', true],
    ['index.json', true],
    ['', false],
    ['/etc/passwd', false],
    ['skills/', false],
    ['skills//x', false],
    ['skills/../x', false],
    ['./x', false],
    ['skills\\x', false],
    ['a\0b', false],
  ])('%j is safe: %s', (path, safe) => {
    expect(safePath(path)).toBe(safe);
  });
});

describe('verifyRegistryTree', () => {
  it('answers every entry by its path, in listing order, when each folder rebuilds to its id and the root to the pin', () => {
    const tree = verifyRegistryTree(listing([docs, readme, note, top]), ROOT);
    expect([...tree.keys()]).toEqual(['docs', 'docs/readme.md', 'docs/a.txt', 'index.json']);
    expect(tree.get('docs/a.txt')).toEqual(note);
  });

  // `truncated` must be exactly false, so a listing that does not mention it is refused too.
  it.each<[string, unknown]>([
    ['truncated', listing([top], { truncated: true })],
    ['without truncated', { tree: [top] }],
    ['not an object', [top]],
    ['without a list', { truncated: false, tree: {} }],
  ])('refuses a listing %s as incomplete', (_what, given) => {
    expect(() => verifyRegistryTree(given, ROOT)).toThrow(REGISTRY_TREE_ERRORS.incomplete);
  });

  // Each case spoils a valid entry. Entries are read before anything is hashed, so the error is
  // "unsafe" and not a mismatch.
  it.each<[string, object]>([
    ['a link', { ...top, mode: '120000' }],
    ['a submodule', { ...top, type: 'commit', mode: '160000' }],
    ['a ".." part', { ...top, path: 'docs/../index.json' }],
    ['a leading slash', { ...top, path: '/index.json' }],
    ['an id in capitals', { ...top, sha: top.sha.toUpperCase() }],
    ['a short id', { ...top, sha: top.sha.slice(1) }],
    ['a tree with a blob mode', { ...docs, mode: '100644' }],
  ])('refuses an entry with %s as unsupported or unsafe', (_what, entry) => {
    expect(() => verifyRegistryTree(listing([docs, readme, note, entry]), ROOT)).toThrow(REGISTRY_TREE_ERRORS.unsafe);
  });

  it('refuses a path listed twice', () => {
    expect(() => verifyRegistryTree(listing([docs, readme, note, top, top]), ROOT)).toThrow(REGISTRY_TREE_ERRORS.unsafe);
  });

  // Parents are also checked before hashing. In the second case "docs" is listed, but as a blob,
  // which cannot hold children.
  it('refuses a file whose folder is not listed, or is listed as a file', () => {
    expect(() => verifyRegistryTree(listing([readme, note, top]), ROOT)).toThrow(REGISTRY_TREE_ERRORS.missingParent);
    expect(() => verifyRegistryTree(listing([{ ...blob('docs', '') }, readme, top]), ROOT)).toThrow(REGISTRY_TREE_ERRORS.missingParent);
  });

  // These listings are well formed, with ids of 40 hex digits, so only the hashes give them away.
  // A changed id, mode or set of files alters the bytes of the folder above it; with another pin,
  // every folder matches and only the root fails.
  it.each<[string, unknown[], string]>([
    ['a file id changed', [docs, readme, { ...note, sha: '0'.repeat(40) }, top], ROOT],
    ['a folder id changed', [{ ...docs, sha: top.sha }, readme, note, top], ROOT],
    ['a file left out', [docs, readme, top], ROOT],
    ['an executable bit added', [docs, readme, { ...note, mode: '100755' }, top], ROOT],
    ['another pin', [docs, readme, note, top], '1'.repeat(40)],
  ])('refuses the whole listing with %s', (_what, tree, root) => {
    expect(() => verifyRegistryTree(listing(tree), root)).toThrow(REGISTRY_TREE_ERRORS.mismatch);
  });
});
