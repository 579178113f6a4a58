/*
 * Exercises the media functions on real temporary files: reading images locally or from the
 * agent's host, saving them under a cleaned name, staging attachments per session and pruning the
 * temporary folder. Small wrappers pass in the reader of the active connection and, if a test has
 * set one, a save dialog. Each test gets its own folder, user data and keychain, and remote cases
 * then select a remote connection on top of that. Many cases plant links or odd names and check
 * that nothing outside the intended folder is read or changed.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConnection, getActiveConnection, selectConnection, updateConnectionSettings } from '../../connections/registry';
import { testServices } from '../../../../test/support/services';
import {
  EXT_BY_MIME,
  MAX_MEDIA_BYTES,
  TEMP_MEDIA_MAX_FILES,
  appendStagedAttachment,
  clearStagedAttachments,
  mediaFileExistsForConnection,
  pruneTempMediaDir,
  readMediaForConnection,
  saveFileName,
  saveMediaFile,
  stageAttachment,
  stagingRoot,
  writeTempMediaFile,
  type AgentHostMediaReader,
  type MediaSaveDialog,
} from './media';
import { createSecureStorage, setSecureStorage } from '../../platform/secure-storage';
import { setUserDataDir } from '../../platform/user-data';

/**
 * A short piece of data will do: files holding plain text such as 'jpg' are also read as images
 * below, so the type comes from the extension and not from the bytes.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const PNG_URL = `data:image/png;base64,${PNG.toString('base64')}`;

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvar-media-'));
  setUserDataDir(join(dir, 'user-data'));
  // Secrets stored during a test stay in this map and end with it, so neither the system's
  // keychain nor the next test sees them.
  const entries = new Map<string, string>();
  setSecureStorage(
    createSecureStorage({
      keychain: {
        getPassword: (s, a) => entries.get(`${s}/${a}`) ?? null,
        setPassword: (s, a, p) => void entries.set(`${s}/${a}`, p),
        deletePassword: (s, a) => entries.delete(`${s}/${a}`),
      },
    }),
  );
});
afterEach(() => {
  // The dialog is shared by the whole module; a leftover one would answer the next test's save.
  saveDialog = undefined;
  rmSync(dir, { recursive: true, force: true });
});

function useRemoteConnection(): void {
  const id = createConnection();
  // The settings are complete before the connection is selected, so it is already remote when it
  // becomes active.
  updateConnectionSettings(id, { mode: 'remote', remoteUrl: 'https://agent.example', apiKey: 'k' });
  selectConnection(id);
}

/** An agent's host that serves the given files and counts its reads. */
function fakeAgentHost(files: Record<string, string>): { read: AgentHostMediaReader; reads: string[] } {
  // The caller and the reader share this one array, so reads made later still show up in the
  // returned value.
  const reads: string[] = [];
  return {
    reads,
    read: async (path) => {
      reads.push(path);
      return files[path] ?? null;
    },
  };
}

/** What the connection's transport reads on the agent's host. */
const agentHost: AgentHostMediaReader = (path) => testServices().transportFor(getActiveConnection()).media.readOnAgentHost(path);
/**
 * The path is typed unknown, as the function under test accepts unchecked input. Tests can replace
 * the reader; otherwise the active connection's transport is used.
 */
const readMediaForCurrentConnection = (path: unknown, read: AgentHostMediaReader = agentHost) => readMediaForConnection(path, read);
const mediaFileExistsForCurrentConnection = (path: unknown, read: AgentHostMediaReader = agentHost) => mediaFileExistsForConnection(path, read);
let saveDialog: MediaSaveDialog | undefined;
/**
 * Reads saveDialog when called, so a test only has to assign it beforehand. Without one the key is
 * left out altogether instead of being passed as undefined.
 */
const save = (source: unknown, name: unknown, window: unknown) =>
  saveMediaFile(source, name, window, { readOnAgentHost: agentHost, ...(saveDialog ? { saveDialog } : {}) });

describe('reading media on a local connection', () => {
  // Each path is made by a function because dir does not exist until beforeEach has run; the comma
  // expression creates the file and then yields its path. The null rows include files that are
  // present but must not be served: a text file, a link named .png that leads to a .txt file, a
  // folder, and a file one byte over the limit.
  it.each([
    ['a PNG file', () => (writeFileSync(join(dir, 'a.png'), PNG), join(dir, 'a.png')), PNG_URL],
    ['an upper-case extension', () => (writeFileSync(join(dir, 'B.JPG'), 'jpg'), join(dir, 'B.JPG')), `data:image/jpeg;base64,${Buffer.from('jpg').toString('base64')}`],
    ['a file: address', () => (writeFileSync(join(dir, 'c.gif'), 'gif'), `file://${join(dir, 'c.gif')}`), `data:image/gif;base64,${Buffer.from('gif').toString('base64')}`],
    ['a type outside the table', () => (writeFileSync(join(dir, 'notes.txt'), 'secret'), join(dir, 'notes.txt')), null],
    ['a link named like an image to another file', () => (writeFileSync(join(dir, 'secret.txt'), 'x'), symlinkSync(join(dir, 'secret.txt'), join(dir, 'link.png')), join(dir, 'link.png')), null],
    ['a relative path', () => 'a.png', null],
    ['a folder named like an image', () => (mkdirSync(join(dir, 'd.png')), join(dir, 'd.png')), null],
    ['a missing file', () => join(dir, 'missing.png'), null],
    ['a file above the size limit', () => (writeFileSync(join(dir, 'big.png'), Buffer.alloc(MAX_MEDIA_BYTES + 1)), join(dir, 'big.png')), null],
  ])('%s', async (_name, make, expected) => {
    const path = make();
    await expect(readMediaForCurrentConnection(path)).resolves.toBe(expected);
    // Existence means "can be read as media", not "is on the disk": notes.txt is there, yet the
    // answer is false.
    await expect(mediaFileExistsForCurrentConnection(path)).resolves.toBe(expected !== null);
  });

  it('answers null and false for a missing file with the built-in access, without asking anyone', async () => {
    await expect(readMediaForCurrentConnection(join(dir, 'nope.png'))).resolves.toBeNull();
    await expect(mediaFileExistsForCurrentConnection(join(dir, 'nope.png'))).resolves.toBe(false);
  });

  it('gives each type the extension of the later row', () => {
    // The type table has more than one extension for image/jpeg. When it is turned round, the
    // later row replaces the earlier one, which is why an unnamed JPEG is saved as image.jpeg
    // further down.
    expect(EXT_BY_MIME['image/jpeg']).toBe('.jpeg');
    expect(EXT_BY_MIME['image/svg+xml']).toBe('.svg');
  });
});

describe('reading media on a remote connection', () => {
  // Runs after the outer beforeEach, so the connection is created in this test's own user data and
  // keychain.
  beforeEach(() => useRemoteConnection());

  it('serves a file that exists locally from the disk', async () => {
    writeFileSync(join(dir, 'both.png'), PNG);
    // The host offers different content under the same path, so the result tells which side
    // answered. The empty list of reads shows that the host was not even asked.
    const host = fakeAgentHost({ [join(dir, 'both.png')]: 'data:image/png;base64,AAAA' });
    await expect(readMediaForCurrentConnection(join(dir, 'both.png'), host.read)).resolves.toBe(PNG_URL);
    expect(host.reads).toEqual([]);
  });

  it("reads a file only the agent's host has through the dashboard, also to tell it exists", async () => {
    const host = fakeAgentHost({ '/srv/out.png': PNG_URL });
    await expect(readMediaForCurrentConnection('/srv/out.png', host.read)).resolves.toBe(PNG_URL);
    await expect(mediaFileExistsForCurrentConnection('/srv/out.png', host.read)).resolves.toBe(true);
    await expect(mediaFileExistsForCurrentConnection('/srv/none.png', host.read)).resolves.toBe(false);
    // Checking existence on the host is a full read whose result is compared with null. Nothing is
    // remembered in between, so /srv/out.png is fetched twice.
    expect(host.reads).toEqual(['/srv/out.png', '/srv/out.png', '/srv/none.png']);
  });

  it('answers a file that is on neither machine as not found, never as a failure', async () => {
    // Uses the remote connection's own transport instead of a fake host. If that yields no file,
    // the answer is null or false and the promise does not reject.
    await expect(readMediaForCurrentConnection('/srv/out.png')).resolves.toBeNull();
    await expect(mediaFileExistsForCurrentConnection('/srv/out.png')).resolves.toBe(false);
  });
});

describe('saving media', () => {
  // The third name is cleaned in two steps: the folders are dropped, leaving evil:name?.png, and
  // then the colon and question mark become underscores, giving evil_name_.png. 'shot' gains .png
  // from the data type, while cat.webp already fits its type and is kept.
  it.each([
    ['a data URL', () => PNG_URL, 'shot', 'shot.png'],
    ['a local file, keeping a matching extension', () => (writeFileSync(join(dir, 'x.webp'), 'w'), join(dir, 'x.webp')), 'cat.webp', 'cat.webp'],
    ['a name with folders and odd characters', () => PNG_URL, '../../evil:name?.png', 'evil_name_.png'],
  ])('%s', async (_name, source, suggested, expectedName) => {
    const asked: Array<[unknown, string, string]> = [];
    saveDialog = async (window, name, mime) => {
      asked.push([window, name, mime]);
      // The test never creates the folder 'chosen', so saving has to create missing parent folders
      // itself.
      return join(dir, 'chosen', name);
    };
    const window = { id: 3 };
    const result = await save(source(), suggested, window);
    expect(result).toEqual({ success: true, path: join(dir, 'chosen', expectedName) });
    // Compared by identity: the dialog must receive the very window object that was passed in, not
    // a copy.
    expect(asked[0]![0]).toBe(window);
    expect(existsSync(result.path!)).toBe(true);
  });

  it('answers a cancelled save without writing', async () => {
    saveDialog = async () => null;
    // A null path from the dialog is a normal outcome with its own flag, so callers can tell it
    // from a failure.
    await expect(save(PNG_URL, 'a.png', null)).resolves.toEqual({ success: false, cancelled: true });
  });

  // Unlike a cancelled save, a source that cannot be used rejects with a message.
  it.each([
    ['a data URL of another type', 'data:text/html;base64,PGgxPg==', 'The image data is not a supported image.'],
    ['a file nobody has', '/nowhere/x.png', 'The image could not be found.'],
  ])('refuses %s', async (_name, source, message) => {
    await expect(save(source, 'x', null)).rejects.toThrow(message);
  });

  it('makes names that fit every file system', () => {
    expect(saveFileName('', 'image/jpeg')).toBe('image.jpeg');
    // An extension that already fits the type is kept as written, including its case, even though
    // the table itself would pick .jpeg.
    expect(saveFileName('photo.JPG', 'image/jpeg')).toBe('photo.JPG');
    // .pdf does not belong to image/png, so .png is added behind it and the user's own name stays
    // whole.
    expect(saveFileName('report.pdf', 'image/png')).toBe('report.pdf.png');
  });
});

describe('staged attachments', () => {
  const base64 = (text: string) => Buffer.from(text).toString('base64');

  it('keeps files per session and clears exactly one session', async () => {
    const first = await stageAttachment('run-1', 'notes.txt', base64('one'));
    const second = await stageAttachment('run-1', 'notes.txt', base64('two'));
    const other = await stageAttachment('20250101_120000_abcdef', 'pic.png', PNG.toString('base64'));
    // The size counts decoded bytes, three for "one", and mimeType is empty for a type outside the
    // media table.
    expect(first).toEqual({ name: 'notes.txt', path: join(stagingRoot(), 'run-1', 'notes.txt'), size: 3, mimeType: '' });
    // A name already taken is never overwritten; the counter goes before the extension, and the
    // caller must continue with the returned name.
    expect(second.name).toBe('notes (2).txt');
    expect(other.mimeType).toBe('image/png');
    expect(readFileSync(second.path, 'utf8')).toBe('two');

    await expect(clearStagedAttachments('run-1')).resolves.toBeUndefined();
    expect(existsSync(first.path)).toBe(false);
    expect(existsSync(second.path)).toBe(false);
    // Clearing removes the session's folder as well as its files, and leaves the other session
    // alone.
    expect(readdirSync(stagingRoot())).toEqual(['20250101_120000_abcdef']);
    expect(readFileSync(other.path)).toEqual(PNG);
  });

  it('clears a session that has nothing staged', async () => {
    // A session without a folder counts as cleared, so callers need not check first.
    await expect(clearStagedAttachments('never-staged')).resolves.toBeUndefined();
  });

  // The first four rows have a bad session id, the others a bad file name. Both become parts of a
  // path, so separators of either kind, dot names, and names that Windows reserves or alters, such
  // as nul.txt or a trailing dot, are refused on every platform.
  it.each([
    ['../escape', 'a.txt'],
    ['..', 'a.txt'],
    ['.hidden', 'a.txt'],
    ['a/b', 'a.txt'],
    ['ok', '../a.txt'],
    ['ok', '..'],
    ['ok', 'sub/a.txt'],
    ['ok', 'a\\b.txt'],
    ['ok', 'nul.txt'],
    ['ok', 'trailing.'],
    ['ok', ' spaced'],
    ['ok', ''],
    ['ok', 'a\u0000b'],
  ])('refuses session %j with file %j', async (sessionId, fileName) => {
    await expect(stageAttachment(sessionId, fileName, base64('x'))).rejects.toThrow(/not allowed|Invalid session id/);
    expect(existsSync(join(dir, 'a.txt'))).toBe(false);
  });

  // A null message marks content that is accepted. 'eHl6' is one full group of four letters and
  // decodes to "xyz"; 'eHl' has only three and is refused. Padding may stand only at the end and
  // at most twice, while line breaks between groups are ignored.
  it.each([
    ['not Base64', 'no*base64', 'The attachment content is not valid Base64.'],
    ['cut short', 'eHl6', null],
    ['cut short by one letter', 'eHl', 'The attachment content is not valid Base64.'],
    ['padded in the middle', 'eA==eA==', 'The attachment content is not valid Base64.'],
    ['padded three times', 'e===', 'The attachment content is not valid Base64.'],
    ['broken over lines', 'eHl6\r\neHl6\n', null],
    ['not text', 42, 'The attachment content must be Base64 text.'],
  ])('content that is %s', async (_name, content, message) => {
    const staging = stageAttachment('ok', 'a.txt', content);
    if (message) await expect(staging).rejects.toThrow(message);
    else await expect(staging).resolves.toMatchObject({ name: 'a.txt' });
  });

  it('stages a file of tens of megabytes in one piece, and refuses one over 50 MB', async () => {
    const bytes = Buffer.alloc(20 * 1024 * 1024, 7);
    const staged = await stageAttachment('big', 'large.bin', bytes.toString('base64'));
    expect(staged.size).toBe(bytes.length);
    // The limit counts in units of 1024 × 1024, and this content is a single byte above 50 of them
    // once decoded. The Base64 text itself is about a third longer.
    const tooLarge = Buffer.alloc(50 * 1024 * 1024 + 1).toString('base64');
    await expect(stageAttachment('big', 'huge.bin', tooLarge)).rejects.toThrow('The attachment is larger than 50 MB.');
    // The refused file leaves nothing behind, not even an empty or partial one.
    expect(readdirSync(join(stagingRoot(), 'big'))).toEqual(['large.bin']);
  });

  it('adds the pieces of a large file to the file staged first, up to 50 MB in all', async () => {
    // Two pieces make 40 MB and fit; the third would make 60 MB and is refused, although each
    // piece alone is well below the limit.
    const piece = Buffer.alloc(20 * 1024 * 1024, 1);
    const first = await stageAttachment('run-2', 'video.mp4', piece.toString('base64'));
    const second = await appendStagedAttachment('run-2', first.name, piece.toString('base64'));
    // The answer describes the whole file so far: the name and path stay the same and the size is
    // the new total, not that of the added piece.
    expect(second).toEqual({ ...first, size: 2 * piece.length, mimeType: first.mimeType });
    await expect(appendStagedAttachment('run-2', first.name, piece.toString('base64'))).rejects.toThrow('The attachment is larger than 50 MB.');
    // The total is checked before anything is added, so the file still ends after the second
    // piece.
    expect(statSync(first.path).size).toBe(2 * piece.length);
  });

  it.each([
    ['a file never staged', 'run-3', 'missing.txt', 'no longer staged'],
    ['a session never staged', 'run-none', 'a.txt', 'no longer staged'],
    ['a name that climbs out', 'run-3', '../a.txt', 'not allowed'],
    ['a link under the staged name', 'run-3', 'link.txt', 'no longer staged'],
  ])('refuses to add to %s', async (_name, sessionId, stagedName, message) => {
    // Done for every row, so run-3 always holds one real file and one link, while run-none never
    // gets a folder.
    await stageAttachment('run-3', 'real.txt', base64('x'));
    writeFileSync(join(dir, 'target.txt'), 'keep');
    symlinkSync(join(dir, 'target.txt'), join(stagingRoot(), 'run-3', 'link.txt'));
    // The link is reported like a file that is not there. Following it would have added "more" to
    // target.txt outside the staging folder.
    await expect(appendStagedAttachment(sessionId, stagedName, base64('more'))).rejects.toThrow(message);
    expect(readFileSync(join(dir, 'target.txt'), 'utf8')).toBe('keep');
  });

  it('refuses a session folder that is a link out of the staging folder', async () => {
    // Nothing has been staged in this test yet, so the root has to be made by hand before a link
    // can be placed in it.
    mkdirSync(stagingRoot(), { recursive: true });
    mkdirSync(join(dir, 'elsewhere'));
    symlinkSync(join(dir, 'elsewhere'), join(stagingRoot(), 'linked'));
    await expect(stageAttachment('linked', 'a.txt', base64('x'))).rejects.toThrow('Invalid session id for attachments.');
    // Clearing needs the same check as staging: otherwise the deletion could reach through the
    // link into a folder that is not the session's.
    await expect(clearStagedAttachments('linked')).rejects.toThrow('Invalid session id for attachments.');
    expect(readdirSync(join(dir, 'elsewhere'))).toEqual([]);
  });

  it('never writes through an existing link of the same name', async () => {
    // Staging a first file creates the session folder in which the link is then placed.
    await stageAttachment('ok', 'first.txt', base64('x'));
    writeFileSync(join(dir, 'target.txt'), 'keep');
    symlinkSync(join(dir, 'target.txt'), join(stagingRoot(), 'ok', 'a.txt'));
    const staged = await stageAttachment('ok', 'a.txt', base64('new'));
    // The link takes up the name a.txt just as a regular file would, so the new content goes to
    // the next free name and target.txt keeps its text.
    expect(staged.name).toBe('a (2).txt');
    expect(readFileSync(join(dir, 'target.txt'), 'utf8')).toBe('keep');
  });
});

describe('the temporary media folder', () => {
  it('drops files older than a day and keeps at most the newest hundred', async () => {
    const folder = join(dir, 'temp-media');
    mkdirSync(folder);
    const now = Date.now();
    // Creates five files more than the limit, each one second older than the one before, so f0 is
    // the newest. With a limit of 100, f0 to f99 stay and f100 to f104 go.
    for (let i = 0; i < TEMP_MEDIA_MAX_FILES + 5; i += 1) {
      const file = join(folder, `f${i}.png`);
      writeFileSync(file, 'x');
      // utimesSync takes seconds, while Date.now() counts milliseconds.
      const seconds = (now - i * 1000) / 1000;
      utimesSync(file, seconds, seconds);
    }
    const stale = join(folder, 'stale.png');
    writeFileSync(stale, 'x');
    // 25 hours is one hour past the day that files may stay.
    utimesSync(stale, (now - 25 * 3600 * 1000) / 1000, (now - 25 * 3600 * 1000) / 1000);
    await pruneTempMediaDir(now, folder);
    const left = readdirSync(folder);
    expect(left).toHaveLength(TEMP_MEDIA_MAX_FILES);
    expect(left).not.toContain('stale.png');
    // The first file past the limit, so the cut falls between the newest files and the rest, not
    // at an arbitrary place.
    expect(left).not.toContain(`f${TEMP_MEDIA_MAX_FILES}.png`);
    // The clock and the random part are passed in, which makes the file name predictable.
    const written = await writeTempMediaFile({ bytes: PNG, mimeType: 'image/png' }, { folder, now, random: () => 'r' });
    expect(written).toBe(join(folder, `${now}-r.png`));
    // The folder was full before this write, so writing prunes too: an older file makes room and
    // the new one is kept.
    expect(readdirSync(folder)).toHaveLength(TEMP_MEDIA_MAX_FILES);
    expect(readdirSync(folder)).toContain(`${now}-r.png`);
  });
});
