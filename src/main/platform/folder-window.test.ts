/*
 * Runs the folder chooser against a real directory tree in a temporary folder and checks what its
 * HTTP endpoints and its page answer. A fake presenter records the dialog address instead of
 * opening a window, and small helpers send raw requests to that address with a token, Origin and
 * Host that a case can change or drop. The cases share one chooser and the `shown` list, so the
 * clean-up after each case is what lets the next one count open dialogs from zero. The last group
 * drives the page itself in headless Chromium.
 */
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { clickClosing, launchTestBrowser } from '../../../test/support/host';
import { DESKTOP_LOCALE_KEY, localeDirection } from '../../locales';
import { translate } from '../../locales/lookup';
import { setDesktopConfigValue } from '../app/desktop-config';
import { FolderChooser, MAX_LISTED_FOLDERS, type FolderDialogOptions } from './folder-window';
import type { DialogPresenter } from './dialog-server';
import { setUserDataDir } from './user-data';

/**
 * One dialog the fake presenter was asked to show. `closed` turns true when the host closes the
 * window; `closeWindow` plays the opposite direction, a user closing it.
 */
interface Shown {
  /**
   * Its fragment carries the dialog's token, which `send` reads back from here.
   */
  url: URL;
  closed: boolean;
  closeWindow: () => void;
}

let shown: Shown[] = [];
const presenter: DialogPresenter = async (url) => {
  const listeners: (() => void)[] = [];
  // `closeWindow` reads `listeners` when it is called, so callbacks registered through `onClosed`
  // after this entry was made are still reached.
  const entry: Shown = { url: new URL(url), closed: false, closeWindow: () => listeners.forEach((fn) => fn()) };
  shown.push(entry);
  return {
    close: async () => void (entry.closed = true),
    onClosed: (callback) => void listeners.push(callback),
  };
};

const chooser = new FolderChooser(presenter);

interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * Sends one request as the dialog's page would. For `token` and `origin`, leaving the option out
 * means the right value for this dialog, while null means the header is not sent at all; that
 * difference is what the refusal cases rest on.
 */
function send(url: URL, path: string, options: { method?: string; body?: unknown; token?: string | null; origin?: string | null; host?: string } = {}): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json', host: options.host ?? url.host };
  const token = options.token === undefined ? url.hash.slice(1) : options.token;
  if (token !== null) headers['x-folder-token'] = token;
  const origin = options.origin === undefined ? url.origin : options.origin;
  if (origin !== null) headers.origin = origin;
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: url.port, path, method: options.method ?? 'POST', headers }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * `extra` is spread last, so a case can replace the body as well as the headers. A null path asks
 * for the folder the dialog starts in.
 */
const list = (dialog: Shown, path: unknown, extra: Parameters<typeof send>[2] = {}) => send(dialog.url, `${dialog.url.pathname}/list`, { body: { path }, ...extra });
const answer = (dialog: Shown, value: unknown, extra: Parameters<typeof send>[2] = {}) => send(dialog.url, `${dialog.url.pathname}/answer`, { body: { value }, ...extra });

/**
 * Opens a dialog and waits until the presenter has been given its address. The pending answer is
 * returned inside an object on purpose: an async function that returned the bare promise would not
 * resolve before the dialog was answered, and the case could never answer it.
 */
async function open(options: FolderDialogOptions = {}): Promise<{ result: Promise<string | null>; dialog: Shown }> {
  const before = shown.length;
  const result = chooser.show({ presenter, ...options });
  // `show` settles only with the answer, so the growing list is the sign that the dialog is up.
  await vi.waitFor(() => expect(shown.length).toBe(before + 1), { timeout: 10_000 });
  return { result, dialog: shown.at(-1)! };
}

let root: string;
let outside: string;
let tree: string;

beforeAll(() => {
  // `mkdtempSync` makes a folder only its owner may enter, which matters to the unreadable-folder
  // case when it runs as root. The temporary folder may itself lie behind a symlink, hence the
  // `realpathSync` in the expectations.
  root = mkdtempSync(join(tmpdir(), 'tolvar-folders-'));
  // A user-data folder of this file's own: no saved language, so English.
  setUserDataDir(mkdtempSync(join(root, 'user-data-')));
  tree = join(root, 'tree');
  outside = join(root, 'elsewhere', 'target');
  // The names pin the sort order: `Zeta` must come after `beta` and `link` despite its capital,
  // `folder9` before `folder10` although plain text order says otherwise, and the dotted names at
  // the end.
  for (const name of ['beta', 'alpha/inner', 'Zeta', 'folder10', 'folder9', '.hidden', '.cache']) mkdirSync(join(tree, name), { recursive: true });
  mkdirSync(outside, { recursive: true });
  writeFileSync(join(tree, 'notes.txt'), 'secret contents');
  writeFileSync(join(tree, '.profile'), 'x');
  // The three links differ in what they lead to: a folder outside the tree, which is listed, a
  // file, which is not, and a path that is never created, which must be left out without failing
  // the listing.
  symlinkSync(outside, join(tree, 'link'));
  symlinkSync(join(tree, 'notes.txt'), join(tree, 'file-link'));
  symlinkSync(join(root, 'nowhere'), join(tree, 'dangling'));
});

// Closing settles dialogs a case left open, and the saved language goes back to English because
// the refusal cases compare English messages. The same chooser is used again afterwards, so it has
// to open new dialogs after a `close`.
afterEach(async () => {
  await chooser.close();
  shown = [];
  setDesktopConfigValue(DESKTOP_LOCALE_KEY, 'en');
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('folder listings', () => {
  it('lists sub-folders only, hidden ones last, and opens the start folder first', async () => {
    const { dialog } = await open({ start: tree });
    const first = await list(dialog, null);
    expect(first.status).toBe(200);
    // The comparison is exact, so a file, `file-link` or `dangling` turning up in `folders` fails
    // it.
    expect(JSON.parse(first.body)).toEqual({
      path: realpathSync(tree),
      parent: realpathSync(root),
      folders: ['alpha', 'beta', 'folder9', 'folder10', 'link', 'Zeta', '.cache', '.hidden'],
      truncated: false,
      separator: '/',
    });
    expect(first.body).not.toContain('notes.txt');
    expect(first.body).not.toContain('secret contents');
  });

  it('shows a symlinked folder by its real path, and goes up to the real parent', async () => {
    const { dialog } = await open({ start: tree });
    const linked = JSON.parse((await list(dialog, join(tree, 'link'))).body);
    expect(linked.path).toBe(realpathSync(outside));
    // The parent is that of the link's target, `elsewhere`, and not `tree`, where the link lies.
    expect(linked.parent).toBe(realpathSync(dirname(outside)));
    const inner = JSON.parse((await list(dialog, join(tree, 'alpha', 'inner'))).body);
    // Goes up with the parent the host itself answered, as the page does.
    const up = JSON.parse((await list(dialog, inner.parent)).body);
    expect(up).toMatchObject({ path: realpathSync(join(tree, 'alpha')), folders: ['inner'] });
    // The root folder has no parent; null says so.
    expect(JSON.parse((await list(dialog, '/')).body).parent).toBeNull();
  });

  // The starts are functions because this table is built while the cases are collected, before
  // `beforeAll` has given `root` and `tree` their values.
  it.each([
    ['a missing folder', () => join(root, 'missing')],
    ['a relative folder', () => 'tree/alpha'],
    ['a file', () => join(tree, 'notes.txt')],
    ['nothing', () => undefined],
  ])('starts in the home folder when the start is %s', async (_name, start) => {
    const { dialog } = await open({ start: start() });
    // An unusable start is replaced without an error, unlike the same path sent in a listing
    // request, which is refused.
    expect(JSON.parse((await list(dialog, null)).body).path).toBe(realpathSync(homedir()));
  });

  it('says when a listing was cut', async () => {
    const big = join(root, 'big');
    // The `<=` makes one folder more than the limit: with a limit of 5000, `d0` to `d5000` are
    // 5001 folders, the smallest number that must be cut.
    for (let i = 0; i <= MAX_LISTED_FOLDERS; i++) mkdirSync(join(big, `d${i}`), { recursive: true });
    const { dialog } = await open({ start: big });
    const listing = JSON.parse((await list(dialog, null)).body);
    expect(listing.truncated).toBe(true);
    expect(listing.folders).toHaveLength(MAX_LISTED_FOLDERS);
    rmSync(big, { recursive: true, force: true });
  });

  // Left out on Windows, where `chmod` cannot take away the right to read a folder.
  it.runIf(process.platform !== 'win32')('answers 403 with a message for a folder it cannot read', async () => {
    const locked = join(root, 'locked');
    mkdirSync(locked);
    chmodSync(locked, 0o000);
    // Root reads every folder: as root, the listing is asked for while this
    // process acts as an ordinary user, who may pass through the test's folders.
    const asRoot = process.getuid?.() === 0;
    // Opens the temporary folder for passing through; otherwise the ordinary user would be stopped
    // there and never get as far as `locked`.
    if (asRoot) chmodSync(root, 0o755);
    // Runs `work` as an ordinary user when the tests run as root, and unchanged otherwise.
    const asUser = async <T>(work: () => Promise<T>): Promise<T> => {
      if (!asRoot) return work();
      // The user changes for the whole process, and the chooser's server runs in this process too,
      // so it is the server's own read that gets refused.
      process.seteuid!(65534);
      try {
        // The `await` is needed: returning the bare promise would run `finally` at once, and the
        // folder would be read as root again.
        return await work();
      } finally {
        process.seteuid!(0);
      }
    };
    try {
      // The dialog is opened before the switch, so only the listing request runs as the other
      // user.
      const { dialog } = await open({ start: tree });
      const refused = await asUser(() => list(dialog, locked));
      expect(refused.status).toBe(403);
      expect(JSON.parse(refused.body).error).toBe('This folder cannot be read.');
    } finally {
      // Gives the rights back even when an expectation failed, so that `afterAll` can remove the
      // tree.
      chmodSync(locked, 0o700);
      if (asRoot) chmodSync(root, 0o700);
    }
  });
});

describe('refusals', () => {
  it.each([
    ['no token', { token: null }, 403],
    ['a wrong token', { token: 'x'.repeat(43) }, 403],
    ['a wrong Origin', { origin: 'http://evil.example' }, 403],
    ['no Origin', { origin: null }, 403],
    ['a foreign Host', { host: 'tolvar.example' }, 421],
  ] as const)('refuses a listing with %s', async (_name, extra, status) => {
    const { dialog } = await open({ start: tree });
    const refused = await list(dialog, tree, extra);
    expect(refused.status).toBe(status);
    // `alpha` is a sub-folder of `tree`, so finding it would mean the refusal carried the listing.
    expect(refused.body).not.toContain('alpha');
    // the answer endpoint is held to the same checks
    expect((await answer(dialog, tree, extra)).status).toBe(status);
    // The refused answer named a folder that could be chosen, so a dialog still open proves the
    // refusal came before the choice.
    expect(chooser.openCount()).toBe(1);
  });

  // Capital words stand in for paths under `tree`, which has no value yet when this table is
  // built.
  it.each([
    ['a relative path', 'tree/alpha', 'The folder path must be absolute.'],
    ['a file', 'FILE', 'This is not a folder.'],
    ['a symlink to a file', 'FILE_LINK', 'This is not a folder.'],
    ['a missing path', 'MISSING', 'This folder does not exist.'],
    ['a NUL byte', 'NUL', 'This is not a valid folder path.'],
    ['a number', 42, 'No folder was named.'],
  ] as const)('answers 400 for %s', async (_name, given, message) => {
    // Looks the word up and falls back to the given value itself: `FILE` becomes the path of
    // `notes.txt`, while `tree/alpha` and 42 have no entry and go out as they are.
    const path =
      ({ FILE: join(tree, 'notes.txt'), FILE_LINK: join(tree, 'file-link'), MISSING: join(tree, 'missing'), NUL: `${tree}/a\0b` } as Record<string, string>)[given] ?? given;
    const { dialog } = await open({ start: tree });
    const refused = await list(dialog, path);
    expect(refused.status).toBe(400);
    expect(JSON.parse(refused.body)).toEqual({ error: message });
  });

  it('answers each dialog only to its own token', async () => {
    const first = await open({ start: tree });
    const second = await open({ start: tree });
    // Replaces only the token; Origin and Host stay those of the second dialog, so the token alone
    // decides the 403.
    const foreign = { token: first.dialog.url.hash.slice(1) };
    expect((await list(second.dialog, null, foreign)).status).toBe(403);
    expect((await answer(second.dialog, tree, foreign)).status).toBe(403);
    expect((await answer(second.dialog, tree)).status).toBe(204);
    expect(await second.result).toBe(realpathSync(tree));
    // The first dialog is still open: answering the second did not settle it.
    expect(chooser.openCount()).toBe(1);
  });

  it('serves the page with a strict policy, its title as text, and nothing for an unknown id', async () => {
    const { dialog } = await open({ start: tree, title: 'Pick <b>one</b>' });
    // The page has to load without a token, because a browser does not send the fragment of an
    // address. The next checks make sure the page does not give the token away either.
    const page = await send(dialog.url, dialog.url.pathname, { method: 'GET', token: null, origin: null });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.body).toContain('<title>Pick &lt;b&gt;one&lt;/b&gt;</title>');
    expect(page.body).not.toMatch(/<script>/);
    expect(page.body).not.toContain(dialog.url.hash.slice(1));
    expect((await send(dialog.url, '/folder.js', { method: 'GET', token: null })).headers['content-type']).toMatch(/^text\/javascript/);
    // The id has the right form but belongs to no dialog, so the answer is 404 even though a token
    // is sent.
    expect((await send(dialog.url, '/folder/00000000-0000-0000-0000-000000000000/list', { body: { path: tree } })).status).toBe(404);
  });
});

describe('answers', () => {
  it('answers the real path of the chosen folder and closes the window', async () => {
    const { result, dialog } = await open({ start: tree });
    expect((await answer(dialog, join(tree, 'link'))).status).toBe(204);
    // The answer named the link, but the caller gets the folder it leads to.
    expect(await result).toBe(realpathSync(outside));
    expect(dialog.closed).toBe(true);
    expect(chooser.openCount()).toBe(0);
  });

  it('answers null on cancel', async () => {
    const { result, dialog } = await open({ start: tree });
    expect((await answer(dialog, null)).status).toBe(204);
    expect(await result).toBeNull();
    expect(dialog.closed).toBe(true);
  });

  // After a wrong answer the dialog must still be usable, so each case ends by cancelling it and
  // checking that the pending promise gives null.
  it.each([
    ['a file', () => join(tree, 'notes.txt')],
    ['a missing folder', () => join(tree, 'missing')],
    ['a relative path', () => 'tree'],
    ['a value that is not text', () => ({ path: tree })],
  ])('ignores an answer naming %s and stays open', async (_name, value) => {
    const { result, dialog } = await open({ start: tree });
    expect((await answer(dialog, value())).status).toBe(400);
    expect(chooser.openCount()).toBe(1);
    expect(dialog.closed).toBe(false);
    await answer(dialog, null);
    expect(await result).toBeNull();
  });

  // Each `act` ends the dialog without an answer from the page. The last one does nothing and
  // leaves it to the 30 ms limit.
  it.each([
    ['the window is closed', (dialog: Shown) => dialog.closeWindow(), {}],
    ['the signal aborts', (_dialog: Shown, abort: AbortController) => abort.abort(), {}],
    ['nobody answers in time', () => {}, { timeoutMs: 30 }],
  ])('answers null and closes when %s', async (_name, act, extra) => {
    const abort = new AbortController();
    const { result, dialog } = await open({ start: tree, signal: abort.signal, ...extra });
    act(dialog, abort);
    expect(await result).toBeNull();
    expect(dialog.closed).toBe(true);
    expect(chooser.openCount()).toBe(0);
    // The server still replies, but the dialog is gone, so even its own token gets 404.
    expect((await list(dialog, null)).status).toBe(404);
  });

  it('shows nothing for a signal that is already aborted', async () => {
    const abort = new AbortController();
    abort.abort();
    // Calls `show` directly: `open` would wait for a presenter call that must not come here.
    expect(await chooser.show({ presenter, signal: abort.signal })).toBeNull();
    expect(shown).toHaveLength(0);
  });

  it('answers null to every open dialog when the server shuts down', async () => {
    const first = await open({ start: tree });
    const second = await open({ start: tree });
    // `afterEach` closes the chooser once more, so `close` must also work with nothing left open.
    await chooser.close();
    expect(await Promise.all([first.result, second.result])).toEqual([null, null]);
  });
});

// The page in real headless Chromium; the test plays the user.
describe('the dialog page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    // The `?.` covers a failed launch, which leaves `browser` unset.
    await browser?.close();
  });

  it('browses into a folder, up and back down, and chooses it', async () => {
    const page = await browser.newPage();
    const browserPresenter: DialogPresenter = async (url) => {
      await page.goto(url);
      // Either side may close the page first, so `close` does nothing on a closed page. `once`
      // reports the page's closing a single time, whoever caused it.
      return { close: async () => void (page.isClosed() || (await page.close())), onClosed: (callback) => void page.once('close', () => callback()) };
    };
    // `open` cannot be used with this presenter, since it waits for an entry in `shown` that only
    // the fake one adds.
    const result = chooser.show({ start: tree, presenter: browserPresenter });
    const path = page.locator('#path');
    await vi.waitFor(async () => expect(await path.inputValue()).toBe(realpathSync(tree)), { timeout: 15_000 });
    // Once the first listing is in, the token must be gone from the address bar.
    expect(page.url()).not.toContain('#');
    expect(await page.locator('#folders .folder').allTextContents()).toEqual(['alpha', 'beta', 'folder9', 'folder10', 'link', 'Zeta', '.cache', '.hidden']);
    await page.click('text=alpha');
    await vi.waitFor(async () => expect(await path.inputValue()).toBe(realpathSync(join(tree, 'alpha'))), { timeout: 15_000 });
    await page.click('#up');
    await vi.waitFor(async () => expect(await path.inputValue()).toBe(realpathSync(tree)), { timeout: 15_000 });
    await page.click('text=link');
    await vi.waitFor(async () => expect(await path.inputValue()).toBe(realpathSync(outside)), { timeout: 15_000 });
    await clickClosing(page, 'text=Choose this folder');
    expect(await result).toBe(realpathSync(outside));
    // The answer may arrive before the page has finished closing, so this waits instead of
    // checking once.
    await vi.waitFor(() => expect(page.isClosed()).toBe(true), { timeout: 15_000 });
  });

  it('opens a folder typed into the path field, and chooses one typed there without opening it first', async () => {
    const page = await browser.newPage();
    const browserPresenter: DialogPresenter = async (url) => {
      await page.goto(url);
      return { close: async () => void (page.isClosed() || (await page.close())), onClosed: (callback) => void page.once('close', () => callback()) };
    };
    const result = chooser.show({ start: tree, presenter: browserPresenter });
    const path = page.locator('#path');
    await expect.poll(() => path.inputValue(), { timeout: 15_000 }).toBe(realpathSync(tree));
    await path.fill(join(tree, 'alpha'));
    await path.press('Enter');
    await expect.poll(() => page.locator('#folders .folder').allTextContents()).toEqual(['inner']);
    // A folder that is not there says so and keeps the one shown.
    await path.fill(join(tree, 'nowhere'));
    await page.click('#go-button');
    await expect.poll(() => page.locator('#note').textContent()).toBe('This folder does not exist.');
    await path.fill(join(tree, 'beta'));
    // `beta` was typed but never opened. The button's handler opens the typed folder first and
    // answers with the path then shown; without that step the answer would be `alpha`.
    await clickClosing(page, '#choose');
    expect(await result).toBe(realpathSync(join(tree, 'beta')));
  });

  // One chooser, the language changed between its windows: each opens in the language saved then.
  it.each(['ar', 'ja'])('speaks the saved language %s, refusals included', async (locale) => {
    setDesktopConfigValue(DESKTOP_LOCALE_KEY, locale);
    // Takes the expected words from the same tables as the host, so a change of wording does not
    // break the case.
    const text = (key: string) => translate(`common.hostDialogs.${key}`, locale);
    const page = await browser.newPage();
    // Keeps the address as the host gave it: the page drops the fragment from its own, and the
    // request below needs the token in it.
    const urls: URL[] = [];
    const browserPresenter: DialogPresenter = async (url) => {
      urls.push(new URL(url));
      await page.goto(url);
      return { close: async () => void (page.isClosed() || (await page.close())), onClosed: (callback) => void page.once('close', () => callback()) };
    };
    // `inner` has no sub-folders, which brings up the translated note for an empty folder.
    const result = chooser.show({ start: join(tree, 'alpha', 'inner'), presenter: browserPresenter });
    await expect.poll(() => page.locator('#path').inputValue(), { timeout: 15_000 }).toBe(realpathSync(join(tree, 'alpha', 'inner')));
    const html = page.locator('html');
    expect([await html.getAttribute('lang'), await html.getAttribute('dir')]).toEqual([locale, localeDirection(locale)]);
    expect(await page.title()).toBe(text('folder.title'));
    expect(await page.locator('h1').textContent()).toBe(text('folder.title'));
    expect(await page.locator('#up').textContent()).toBe(text('up'));
    expect(await page.locator('#cancel').textContent()).toBe(text('cancel'));
    expect(await page.locator('#choose').textContent()).toBe(text('folder.choose'));
    expect(await page.locator('#folders').getAttribute('aria-label')).toBe(text('folder.list'));
    // The folder holds no sub-folders: the page says so from its data block.
    expect(await page.locator('#note').textContent()).toBe(text('folder.empty'));
    // Only `url` matters to `list`; the other two fields are there to satisfy the type. The page
    // is passed by, to see the host's refusal text itself.
    const refused = await list({ url: urls[0]!, closed: false, closeWindow: () => {} }, 'tree/alpha');
    expect(JSON.parse(refused.body)).toEqual({ error: text('refusals.relativeFolderPath') });
    await clickClosing(page, '#cancel');
    expect(await result).toBeNull();
  });
});
