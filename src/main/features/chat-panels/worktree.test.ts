/*
 * Holds the local folder reads and the Python program for SSH hosts to the same expectations. One
 * temporary tree, with files, links that leave it and a pipe, serves both; the shared cases run
 * once through direct calls and once through a `python3` process on this machine. Both sides must
 * refuse with the same words, since the messages are compared. The folder picker is tested on its
 * local version only.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeFifo } from '../../../../test/support/special-files';
import { MAX_MEDIA_BYTES } from '../media/media';
import { AGENT_FOLDER_PROGRAM, agentFolderAnswer, type AgentFolderRequest } from './agent-folder-program';
import { listLocalFolders, listWorktreeFolder, MAX_WORKTREE_ENTRIES, OUTSIDE_FOLDER, readWorktreeFile } from './worktree';

// One fixture for the local reads and the SSH host's program: both must keep to the same folder.
let base: string;
let root: string;
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'tolvar-worktree-'));
  root = join(base, 'project');
  mkdirSync(join(root, 'src', 'deep'), { recursive: true });
  mkdirSync(join(base, 'secret'));
  writeFileSync(join(base, 'secret', 'key.txt'), 'outside');
  writeFileSync(join(root, 'src', 'main.rs'), 'fn main() {}\n');
  writeFileSync(join(root, 'README.md'), '# hello\n');
  // These four bytes encode to `iVBORw==`, the text expected in the data URL below.
  writeFileSync(join(root, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // The zero in second place is what marks the file as binary.
  writeFileSync(join(root, 'blob.dat'), Buffer.from([1, 0, 2, 3]));
  writeFileSync(join(root, 'huge.log'), '');
  // Sets the size one byte over the limit without writing the content; both reads answer from the
  // size before reading.
  truncateSync(join(root, 'huge.log'), MAX_MEDIA_BYTES + 1);
  symlinkSync(join(base, 'secret', 'key.txt'), join(root, 'leak.txt'));
  symlinkSync(join(base, 'secret'), join(root, 'leak-dir'));
  symlinkSync(join(root, 'README.md'), join(root, 'readme-link.md'));
  // Opening a pipe for reading normally waits for a writer, so this entry would hang a read that
  // lacked `O_NONBLOCK`.
  if (process.platform !== 'win32') makeFifo(join(root, 'pipe'));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

function onSshHost<T>(request: AgentFolderRequest): T {
  // A refusal is still printed as JSON with exit status 0, so another status means that the
  // program broke down or ran out of time.
  const run = spawnSync('python3', ['-c', AGENT_FOLDER_PROGRAM], { input: JSON.stringify(request), encoding: 'utf8', timeout: 15_000 });
  if (run.status !== 0) throw new Error(run.stderr);
  return agentFolderAnswer<T>(JSON.parse(run.stdout));
}

const local = {
  list: (relative: string) => listWorktreeFolder(root, relative),
  read: (relative: string, as: 'text' | 'image' = 'text') => readWorktreeFile(root, relative, as),
};
/**
 * Passes the local limits along, so both sides cut at the same point. The async wrappers turn a
 * throw from `onSshHost` into a rejection, as the local reads give.
 */
const ssh = {
  list: async (relative: string) => onSshHost({ op: 'list', root, relative, max: MAX_WORKTREE_ENTRIES }),
  read: async (relative: string, as: 'text' | 'image' = 'text') => onSshHost({ op: 'read', root, relative, as, limit: MAX_MEDIA_BYTES }),
};

describe.each([
  ['on this machine', local],
  ['on the SSH host', ssh],
])('the working folder read %s', (_where, reads) => {
  it('lists folders first, links by what they point at', async () => {
    const listing = (await reads.list('')) as Awaited<ReturnType<typeof listWorktreeFolder>>;
    expect(listing.truncated).toBe(false);
    expect(listing.entries.filter((entry) => entry.kind === 'folder').map((entry) => entry.name).sort()).toEqual(['leak-dir', 'src']);
    expect(listing.entries[0]!.kind).toBe('folder');
    // A link to an outside file is still listed; only reading it is refused.
    expect(listing.entries.map((entry) => entry.name)).toContain('leak.txt');
  });

  it.each([
    ['../secret/key.txt'],
    ['src/../../secret/key.txt'],
    ['leak.txt'],
    ['leak-dir/key.txt'],
    ['/etc/passwd'],
  ])('refuses %s, which lies outside', async (relative) => {
    // `src/../../secret/key.txt` already leaves the folder once normalized, whereas
    // `leak-dir/key.txt` looks inside until its link is followed.
    await expect(reads.read(relative)).rejects.toThrow(OUTSIDE_FOLDER);
  });

  it('refuses to list a linked folder outside', async () => {
    await expect(reads.list('leak-dir')).rejects.toThrow(OUTSIDE_FOLDER);
  });

  it.each([
    ['src/main.rs', 'text', { kind: 'text', text: 'fn main() {}\n' }],
    ['readme-link.md', 'text', { kind: 'text', text: '# hello\n' }],
    ['logo.png', 'image', { kind: 'image', dataUrl: 'data:image/png;base64,iVBORw==' }],
    ['blob.dat', 'text', { kind: 'binary' }],
    ['huge.log', 'text', { kind: 'tooLarge' }],
  ] as const)('reads %s as %s', async (relative, as, expected) => {
    // A partial match, so `size` in the answers is not checked.
    expect(await reads.read(relative, as)).toMatchObject(expected);
  });

  it.each(['src', ...(process.platform === 'win32' ? [] : ['pipe'])])('refuses %s, which is no regular file, where a file is asked for', async (relative) => {
    // No message is fixed here, as the refusal may come from opening the entry or from the later
    // check of its kind.
    await expect(reads.read(relative)).rejects.toThrow();
  });
});

describe('the folders of this machine for a picker', () => {
  it('lists one level without hidden folders, with its parent', async () => {
    mkdirSync(join(base, '.hidden'), { recursive: true });
    const level = await listLocalFolders(base);
    // `.hidden` is left out for its leading dot.
    expect(level.folders).toEqual(['project', 'secret']);
    expect(level.parent).not.toBeNull();
    // A null path starts at the home folder, which the second argument replaces for the test.
    expect((await listLocalFolders(null, root)).path).toBe(root);
  });

  it('refuses a path that is not whole', async () => {
    await expect(listLocalFolders('relative/path')).rejects.toThrow('Choose a full path.');
  });
});
