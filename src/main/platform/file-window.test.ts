/*
 * Drives the file chooser from outside, mostly with raw HTTP requests and in two tests through a
 * real headless browser. The shared presenter opens no window but records each dialog's address,
 * so a test starts an open or a save, waits for that address, posts an answer and then awaits the
 * chooser's promise. The tests share one chooser, one temporary folder tree and one saved
 * language. A dialog left unanswered would disturb the open counts of later tests, which is why
 * refused dialogs are cancelled at the end.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clickClosing, launchTestBrowser } from '../../../test/support/host';
import { DESKTOP_LOCALE_KEY } from '../../locales';
import { translate } from '../../locales/lookup';
import { setDesktopConfigValue } from '../app/desktop-config';
import { jsonDataBlock, type DialogPresenter } from './dialog-server';
import { BACKUP_ARCHIVE_EXTENSIONS, checkedSaveName, FileChooser } from './file-window';
import { setUserDataDir } from './user-data';

interface Shown {
  url: URL;
  closed: boolean;
}

/**
 * Replaced by a new array before each test. The presenter looks the variable up when it is called,
 * so it pushes to the current array.
 */
let shown: Shown[] = [];
const presenter: DialogPresenter = async (url) => {
  const entry: Shown = { url: new URL(url), closed: false };
  shown.push(entry);
  // Closing only sets the flag that tests read. The callback given to onClosed is dropped, so to
  // the chooser this window is never closed by the user.
  return { close: async () => void (entry.closed = true), onClosed: () => undefined };
};
const chooser = new FileChooser(presenter);

interface Answer {
  status: number;
  body: string;
}

/**
 * Posts JSON as the dialog's page would. The token sits in the address after the hash, which is
 * not part of an HTTP request, so it has to travel in a header. Each option replaces one header
 * and leaves the others valid, so a refusal can be traced to that header.
 */
function send(url: URL, suffix: string, body: unknown, options: { token?: string; origin?: string; host?: string } = {}): Promise<Answer> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    host: options.host ?? url.host,
    origin: options.origin ?? url.origin,
    'x-file-token': options.token ?? url.hash.slice(1),
  };
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address whatever the Host header says, so a request with
    // a forged Host still reaches the dialog's server.
    const req = request({ host: '127.0.0.1', port: url.port, path: `${url.pathname}${suffix}`, method: 'POST', headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Call this directly after open or save, with no await between. It waits for one dialog more than
 * it counts on entry, so a dialog already recorded by then would leave it waiting until the
 * time-out.
 */
async function shownDialog(): Promise<Shown> {
  const before = shown.length;
  await vi.waitFor(() => expect(shown.length).toBe(before + 1), { timeout: 10_000 });
  return shown.at(-1)!;
}

let root: string;

beforeAll(() => {
  // The temporary folder may itself be reached through a link, as on macOS. The chooser answers
  // real paths, so the expected paths must start from the real one too.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'tolvar-files-')));
  mkdirSync(join(root, 'backups', 'old'), { recursive: true });
  // Two bytes are enough, because the chooser judges a file by its ending and never reads its
  // content.
  writeFileSync(join(root, 'backups', 'tolvar-backup-default.zip'), 'PK');
  writeFileSync(join(root, 'backups', 'notes.txt'), 'not an archive');
  writeFileSync(join(root, 'backups', 'shot.png'), 'png');
  // A link whose name says zip but leads to a text file.
  symlinkSync(join(root, 'backups', 'notes.txt'), join(root, 'backups', 'disguised.zip'));
  // A user-data folder of this file's own: no saved language, so English.
  setUserDataDir(join(root, 'user-data'));
});
afterAll(async () => {
  await chooser.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  shown = [];
});
// Refusals are worded in the saved language, so a test that saved another one would break the
// English texts matched elsewhere.
afterEach(() => setDesktopConfigValue(DESKTOP_LOCALE_KEY, 'en'));

describe('choosing a backup archive', () => {
  it('lists folders and archives only, and answers the real path of the archive chosen', async () => {
    const result = chooser.open({ extensions: BACKUP_ARCHIVE_EXTENSIONS, start: join(root, 'backups') });
    const dialog = await shownDialog();
    // A null path asks for the start folder. Listing goes by name alone, so the disguised link
    // appears here although choosing it is refused.
    const listing = JSON.parse((await send(dialog.url, '/list', { path: null })).body) as { folders: string[]; files: string[] };
    expect(listing).toMatchObject({ folders: ['old'], files: ['disguised.zip', 'tolvar-backup-default.zip'] });
    expect((await send(dialog.url, '/answer', { value: { path: join(root, 'backups', 'tolvar-backup-default.zip') } })).status).toBe(204);
    await expect(result).resolves.toBe(join(root, 'backups', 'tolvar-backup-default.zip'));
    expect(dialog.closed).toBe(true);
  });

  // Each row breaks one check of an opening answer. The link passes the check on its own name, but
  // its real path ends in notes.txt, so the second check on the ending refuses it.
  it.each([
    ['a file of another type', 'notes.txt', /Choose a file ending in \.zip/],
    ['a link named like an archive that leads to another file', 'disguised.zip', /Choose a file ending in \.zip/],
    ['a file that is not there', 'gone.zip', /does not exist/],
    ['a relative path', '../backups/tolvar-backup-default.zip', /must be absolute/],
  ])('refuses %s and stays open', async (_case, name, message) => {
    const result = chooser.open({ extensions: BACKUP_ARCHIVE_EXTENSIONS, start: join(root, 'backups') });
    const dialog = await shownDialog();
    // Joining would resolve the dots into a valid absolute path and the archive would be accepted,
    // so the relative path is sent as it stands.
    const path = name.startsWith('..') ? name : join(root, 'backups', name);
    const refused = await send(dialog.url, '/answer', { value: { path } });
    expect(refused.status).toBe(400);
    expect(JSON.parse(refused.body).error).toMatch(message);
    // A refusal does not settle the promise. The dialog still counts as open until the null answer
    // below cancels it.
    expect(chooser.openCount()).toBe(1);
    await send(dialog.url, '/answer', { value: null });
    await expect(result).resolves.toBeNull();
  });

  it.each([
    ['another token', { token: 'forged' }, 403],
    ['another origin', { origin: 'http://127.0.0.1:1' }, 403],
    ['another Host', { host: 'example.com' }, 421],
  ])('refuses a request with %s', async (_case, options, status) => {
    const result = chooser.open({ extensions: BACKUP_ARCHIVE_EXTENSIONS, start: join(root, 'backups') });
    const dialog = await shownDialog();
    // The path is that of an acceptable archive, so only the altered header can cause the refusal.
    // The unaltered request further down then shows that the dialog still takes answers.
    expect((await send(dialog.url, '/answer', { value: { path: join(root, 'backups', 'tolvar-backup-default.zip') } }, options)).status).toBe(status);
    expect(chooser.openCount()).toBe(1);
    await send(dialog.url, '/answer', { value: null });
    await expect(result).resolves.toBeNull();
  });
});

describe('saving under a chosen name', () => {
  // The name shot gets the ending of shot.png and so meets the existing file, which gives 409. The
  // same answer with replace set gives 204. The chooser only returns a path and writes nothing, so
  // the file is still there for later tests.
  it('keeps the offered ending and asks before replacing a file', async () => {
    const result = chooser.save({ suggestedName: 'shot.png', start: join(root, 'backups') });
    const dialog = await shownDialog();
    const existing = await send(dialog.url, '/answer', { value: { folder: join(root, 'backups'), name: 'shot' } });
    expect(existing.status).toBe(409);
    expect(JSON.parse(existing.body).error).toBe('shot.png already exists. Replace it?');
    expect((await send(dialog.url, '/answer', { value: { folder: join(root, 'backups'), name: 'shot', replace: true } })).status).toBe(204);
    await expect(result).resolves.toBe(join(root, 'backups', 'shot.png'));
  });

  // Endings are compared in lower case, so cat.PNG already counts as ending in .png and keeps its
  // capitals. Spaces are trimmed before the ending is added.
  it.each([
    ['cat', 'shot.png', 'cat.png'],
    ['cat.PNG', 'shot.png', 'cat.PNG'],
    ['  cat  ', 'shot.png', 'cat.png'],
  ])('names %j after %s as %s', (name, suggested, expected) => {
    expect(checkedSaveName(name, suggested)).toBe(expected);
  });

  // The tab stands inside the name, where trimming cannot reach it, so the check for control
  // characters has to catch it.
  it.each(['../cat', 'a/b', '..', '', 'tab\there'])('refuses the name %j', (name) => {
    expect(() => checkedSaveName(name, 'shot.png')).toThrow(/without slashes/);
  });

  // The page in real headless Chromium; the test plays the user.
  it('offers the suggested name, takes a listed one, and saves over it once the user agrees', async () => {
    const browser = await launchTestBrowser();
    try {
      const page = await browser.newPage();
      const result = chooser.save({
        suggestedName: 'picture.png',
        start: join(root, 'backups'),
        // A presenter given with the call takes the place of the shared one. Nothing is added to
        // the recorded dialogs then, so the test waits for the page's path field instead.
        presenter: async (url) => (await page.goto(url), { close: () => page.close(), onClosed: () => undefined }),
      });
      await expect.poll(() => page.locator('#path').inputValue(), { timeout: 15_000 }).toBe(join(root, 'backups'));
      const name = page.locator('#name');
      expect(await name.inputValue()).toBe('picture.png');
      // Only the files a name of this ending would sit beside.
      expect(await page.locator('#entries .entry').evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')))).toEqual(['old', 'shot.png']);
      // The page trims the name before deciding, so spaces alone keep the button disabled.
      await name.fill('  ');
      expect(await page.locator('#choose').isDisabled()).toBe(true);
      // In save mode a click on a listed file only copies its name into the field. No answer is
      // sent until the button is pressed.
      await page.getByRole('button', { name: 'shot.png', exact: true }).click();
      expect(await name.inputValue()).toBe('shot.png');
      const asked: string[] = [];
      // Must be registered before the click, because Playwright dismisses a dialog nobody listens
      // for and the page would then not send its answer again with replace set.
      page.once('dialog', (dialog) => {
        asked.push(dialog.message());
        void dialog.accept();
      });
      await clickClosing(page, '#choose');
      expect(await result).toBe(join(root, 'backups', 'shot.png'));
      expect(asked).toEqual(['shot.png already exists. Replace it?']);
    } finally {
      await browser.close();
    }
  });
});

describe('in the saved language', () => {
  // The part after the hash is cut off and no token header is sent: the page is served without the
  // token, which the posts need.
  const page = (dialog: Shown) => fetch(dialog.url.href.split('#')[0]!).then((response) => response.text());

  // One right-to-left and one left-to-right language show that the direction follows the locale.
  // Expected texts are looked up by key, so rewording a translation does not break the test.
  it.each([
    ['ar', 'rtl'],
    ['ja', 'ltr'],
  ])('builds the page and answers refusals in %s', async (locale, dir) => {
    setDesktopConfigValue(DESKTOP_LOCALE_KEY, locale);
    const text = (key: string, options?: Record<string, string>) => translate(`common.hostDialogs.${key}`, locale, options);
    const result = chooser.open({ extensions: BACKUP_ARCHIVE_EXTENSIONS, start: join(root, 'backups') });
    const dialog = await shownDialog();
    const html = await page(dialog);
    expect(html).toContain(`<html lang="${locale}" dir="${dir}">`);
    expect(html).toContain(`<h1>${text('file.openTitle')}</h1>`);
    expect(html).toContain(`>${text('file.open')}</button>`);
    // The script's texts travel as data, never as script source.
    const texts = JSON.parse(/<script type="application\/json" id="texts">(.*?)<\/script>/.exec(html)?.[1] ?? 'null');
    expect(texts).toMatchObject({ empty: text('file.openEmpty'), loadFailed: text('file.loadFailed'), gone: text('file.gone') });
    const refused = await send(dialog.url, '/answer', { value: { path: join(root, 'backups', 'notes.txt') } });
    expect(JSON.parse(refused.body).error).toBe(text('refusals.wrongEnding', { extensions: '.zip' }));
    await send(dialog.url, '/answer', { value: null });
    await expect(result).resolves.toBeNull();
  });

  it('keeps data text from closing its block or running as script', () => {
    const block = jsonDataBlock('texts', { note: '</script><script>alert(1)</script> & \u2028' });
    const inner = /^<script type="application\/json" id="texts">(.*)<\/script>$/s.exec(block)?.[1] ?? '';
    // With none of these characters left, the text cannot end the script element early. Parsing
    // must still give back the original, so they have to be written as JSON escapes rather than
    // removed.
    expect(inner).not.toMatch(/[<>&\u2028]/);
    expect(JSON.parse(inner)).toEqual({ note: '</script><script>alert(1)</script> & \u2028' });
  });

  // The page in real headless Chromium, right to left; the test plays the user.
  it('asks before replacing a file in Arabic, with folders drawn without an emoji font', async () => {
    setDesktopConfigValue(DESKTOP_LOCALE_KEY, 'ar');
    const text = (key: string, options?: Record<string, string>) => translate(`common.hostDialogs.${key}`, 'ar', options);
    const browser = await launchTestBrowser();
    try {
      const tab = await browser.newPage();
      const result = chooser.save({
        suggestedName: 'picture.png',
        start: join(root, 'backups'),
        presenter: async (url) => (await tab.goto(url), { close: () => tab.close(), onClosed: () => undefined }),
      });
      await expect.poll(() => tab.locator('#path').inputValue(), { timeout: 15_000 }).toBe(join(root, 'backups'));
      expect(await tab.locator('html').getAttribute('dir')).toBe('rtl');
      expect(await tab.locator('label.name').textContent()).toContain(text('file.name'));
      expect(await tab.locator('#entries').getAttribute('aria-label')).toBe(text('file.list'));
      const folder = tab.locator('#entries .entry.folder');
      // The text is exactly the folder's name and the icon is a single svg element, so no emoji
      // character is involved.
      expect([await folder.textContent(), await folder.locator('svg').count()]).toEqual(['old', 1]);
      // Right to left: the list's names start at the right edge.
      const [list, name] = await Promise.all([tab.locator('#entries').boundingBox(), folder.locator('bdi').boundingBox()]);
      // Measures the gap between the two right edges in pixels. A list ending at 580 and a name
      // ending at 540 give 40, which passes; a short name placed at the left would leave a far
      // wider gap.
      expect(list!.x + list!.width - (name!.x + name!.width)).toBeLessThan(60);
      await tab.locator('#name').fill('shot');
      const asked: string[] = [];
      tab.once('dialog', (dialog) => {
        asked.push(dialog.message());
        void dialog.accept();
      });
      await clickClosing(tab, '#choose');
      expect(await result).toBe(join(root, 'backups', 'shot.png'));
      // The question shown is the host's own 409 text, so it must be in Arabic and carry the
      // completed name, although only shot was typed.
      expect(asked).toEqual([text('refusals.exists', { name: 'shot.png' })]);
    } finally {
      await browser.close();
    }
  });
});
