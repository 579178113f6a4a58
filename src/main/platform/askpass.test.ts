/*
 * Drives the password dialogs end to end in a real browser, from the call that opens a window to
 * the value its promise gives back. The presenter stands in for the desktop window: it opens each
 * dialog's address in a new page and records both page and address, and `nextDialog` picks up the
 * newest page so that a test can type, click or close. Direct `dialogs.show` calls and those made
 * through `prompts` end in the same `PasswordDialogs`. Each test starts the prompt without
 * awaiting it, acts on the page, and only then awaits the answer, since the promise stays pending
 * until the dialog is settled.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { clickClosing, launchTestBrowser } from '../../../test/support/host';
import { DESKTOP_LOCALE_KEY } from '../../locales';
import { translate } from '../../locales/lookup';
import { setDesktopConfigValue } from '../app/desktop-config';
import { PasswordPrompts } from './askpass';
import { PasswordDialogs, type DialogPresenter } from './password-window';
import { setUserDataDir } from './user-data';

// The dialog in real headless Chromium; the test plays the user.
describe('password window', () => {
  let browser: Browser;
  let shown: Page[] = [];
  let addresses: string[] = [];
  const presenter: DialogPresenter = async (url) => {
    const page = await browser.newPage();
    shown.push(page);
    addresses.push(url);
    await page.goto(url);
    return {
      // A page the test has already closed is left alone; otherwise the handle waits until the
      // page is gone.
      close: async () => void (page.isClosed() || (await page.close())),
      onClosed: (callback) => void page.once('close', () => callback()),
    };
  };
  // The page is recorded before its navigation starts, so finding it in `shown` is not enough: the
  // second wait holds until the password field exists in the loaded document.
  const nextDialog = async () => {
    await vi.waitFor(() => expect(shown.at(-1)?.locator('#value')).toBeDefined(), { timeout: 15_000 });
    const page = shown.at(-1)!;
    await page.waitForSelector('#value');
    return page;
  };

  const dialogs = new PasswordDialogs(presenter);
  const prompts = new PasswordPrompts(dialogs);

  // A user-data folder of this file's own: no saved language, so English.
  const userData = mkdtempSync(join(tmpdir(), 'tolvar-askpass-'));
  beforeAll(async () => {
    setUserDataDir(userData);
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await dialogs.close();
    // The browser is undefined when its launch failed in `beforeAll`; the optional call lets the
    // folder still be removed.
    await browser?.close();
    rmSync(userData, { recursive: true, force: true });
  });
  // `nextDialog` takes the last recorded page, so a leftover entry would hand the next test a page
  // already closed. The language goes back to English because other tests compare English
  // headings.
  afterEach(() => {
    shown = [];
    addresses = [];
    setDesktopConfigValue(DESKTOP_LOCALE_KEY, 'en');
  });

  it('answers the typed text, and shows the prompt as text', async () => {
    // Both texts hold markup. Had the page parsed it, the tags would be missing from
    // `textContent`, so equality with the raw string proves that they were escaped.
    const answer = dialogs.show('<img src=x onerror="document.title=1">Needs root', { presenter, heading: 'Hello <b>you</b>' });
    const page = await nextDialog();
    expect(await page.locator('#prompt').textContent()).toBe('<img src=x onerror="document.title=1">Needs root');
    expect(await page.locator('h1').textContent()).toBe('Hello <b>you</b>');
    expect(page.url()).not.toContain('#');
    await page.fill('#value', 'hunter2');
    await clickClosing(page, '#submit');
    expect(await answer).toBe('hunter2');
    await vi.waitFor(() => expect(page.isClosed()).toBe(true), { timeout: 15_000 });
  });

  it('opens nothing for an aborted signal, and closes when aborted later', async () => {
    const aborted = new AbortController();
    aborted.abort();
    expect(await dialogs.show('x', { presenter, signal: aborted.signal })).toBeNull();
    expect(shown).toHaveLength(0);

    const later = new AbortController();
    const answer = dialogs.show('x', { presenter, signal: later.signal });
    const page = await nextDialog();
    // The field is already on screen here, so this abort has to settle a pending answer and close
    // an open window, unlike the first case, where the presenter is never called.
    later.abort();
    expect(await answer).toBeNull();
    await vi.waitFor(() => expect(page.isClosed()).toBe(true), { timeout: 15_000 });
  });

  it('closing the window answers null; the sudo prompt then answers ""', async () => {
    const answer = prompts.sudo();
    const page = await nextDialog();
    expect(await page.locator('h1').textContent()).toBe('Tolvar needs your sudo password');
    await page.close();
    expect(await answer).toBe('');
  });

  it('ignores a message that is not text or null, and one without the dialog\'s token', async () => {
    const answer = dialogs.show('x', { presenter });
    const page = await nextDialog();
    // The recorded address still carries the token in its hash, while the page's own URL no longer
    // does once loaded.
    const address = new URL(addresses[0]!);
    // These requests come from Node, not from the page, so the origin and token headers are set by
    // hand.
    const post = (value: unknown, token: string) =>
      fetch(`${address.origin}${address.pathname}/askpass-submit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: address.origin, 'x-askpass-token': token },
        body: JSON.stringify({ value }),
      }).then((r) => r.status);
    const token = address.hash.slice(1);
    // The first two carry the right token and fail on their value; the third carries acceptable
    // text and fails on its token alone. None of them may settle the dialog, which the checks
    // below confirm.
    expect([await post(42, token), await post({ nested: 'x' }, token), await post('stolen', 'x'.repeat(43))]).toEqual([400, 400, 403]);
    expect(dialogs.openCount()).toBe(1);
    expect(page.isClosed()).toBe(false);
    await clickClosing(page, '#cancel');
    expect(await answer).toBeNull();
  });

  // Each row gives the request, the prompt expected on the page and the text typed; a null prompt
  // means the request is refused without a window. The limits show at their edges: a name of 257
  // characters is one over the 256 allowed, and a prompt of 20,000 is cut to 16,384.
  it.each([
    ['a secret with a 257-character variable name', { method: 'secret', params: { env_var: 'K'.repeat(257), prompt: 'p' } }, null, null],
    ['a method the host does not answer', { method: 'vault.save_login', params: {} }, null, null],
    ['a one-time code without a site', { method: 'vault.code', params: {} }, 'Enter the one-time code for the requested site.', 'code-1'],
    ['a password-manager unlock', { method: 'vault.unlock_prompt', params: { display_name: 'Vaultwarden' } }, 'Unlock Vaultwarden.', 'pw'],
    ['a secret whose prompt is 20,000 characters', { method: 'secret', params: { env_var: 'OPENAI_API_KEY', prompt: 'y'.repeat(20_000) } }, 'y'.repeat(16_384), 'sk-1'],
  ])('%s', async (_name, request, shownPrompt, typed) => {
    const answer = prompts.collect(request);
    if (shownPrompt === null) {
      expect(await answer).toBeNull();
      expect(shown).toHaveLength(0);
      return;
    }
    const page = await nextDialog();
    expect(await page.locator('#prompt').textContent()).toBe(shownPrompt);
    await page.fill('#value', typed!);
    // Enter submits the dialog, which may close the page before the key press resolves, so a
    // rejection from it is dropped.
    void page.press('#value', 'Enter').catch(() => {});
    expect(await answer).toEqual({ value: typed });
  });

  it('names the connection that asks for a secret', async () => {
    const answer = prompts.collect({ method: 'secret', params: { env_var: 'GITHUB_TOKEN' } }, undefined, 'build-box (SSH)');
    const page = await nextDialog();
    expect(await page.locator('h1').textContent()).toBe('The Tolvar Agent on build-box (SSH) needs GITHUB_TOKEN');
    void page.keyboard.press('Escape').catch(() => {});
    // A cancelled prompt is an answer whose value is null; a bare null would mean that the host
    // does not take the request.
    expect(await answer).toEqual({ value: null });
  });

  // One set of prompts, the language changed between its windows: each opens in the language saved then.
  it.each([
    ['the sudo prompt in Arabic', 'ar', 'rtl', () => prompts.sudo(), 'sudoHeading', {}, 'sudoPrompt'],
    ['a one-time code for a connection in Japanese', 'ja', 'ltr', () => prompts.collect({ method: 'vault.code', params: { site: 'example.org' } }, undefined, 'build-box (SSH)'), 'passwordHeadingOn', { connection: 'build-box (SSH)' }, 'code'],
    ['a connection\'s secret in Arabic', 'ar', 'rtl', () => prompts.collect({ method: 'secret', params: { env_var: 'GITHUB_TOKEN' } }, undefined, 'build-box'), 'secretHeadingOn', { connection: 'build-box', name: 'GITHUB_TOKEN' }, null],
  ] as const)('shows %s in the language saved when it opens', async (_name, locale, dir, ask, heading, values, prompt) => {
    // Saved before `ask()` runs, because the prompts look up their texts at the moment they are
    // called.
    setDesktopConfigValue(DESKTOP_LOCALE_KEY, locale);
    const text = (key: string, options?: Record<string, string>) => translate(`common.hostDialogs.${key}`, locale, options);
    const answer = ask();
    const page = await nextDialog();
    const html = page.locator('html');
    expect([await html.getAttribute('lang'), await html.getAttribute('dir')]).toEqual([locale, dir]);
    // A one-time code goes through `secret()` with an empty variable name, so it shares the
    // secret's window title and only its heading differs.
    expect(await page.title()).toBe(text(heading === 'secretHeadingOn' || heading === 'passwordHeadingOn' ? 'password.secretTitle' : 'password.title'));
    expect(await page.locator('h1').textContent()).toBe(text(`password.${heading}`, values));
    if (prompt) expect(await page.locator('#prompt').textContent()).toBe(text(`password.${prompt}`, { site: 'example.org' }));
    expect([await page.locator('#cancel').textContent(), await page.locator('#submit').textContent()]).toEqual([text('cancel'), text('ok')]);
    expect(await page.locator('#value').getAttribute('aria-label')).toBe(text('password.field'));
    await clickClosing(page, '#cancel');
    // `sudo()` turns a cancel into an empty string, while `collect()` wraps the null in an object.
    expect(await answer).toEqual(heading === 'sudoHeading' ? '' : { value: null });
  });
});
