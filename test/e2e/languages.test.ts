import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { translate } from '../../src/locales/lookup';
import type { StandinApp } from '../support/app';
import { openChatWindow, startChatApp, type ChatWindow } from '../support/chat-page';

// A user who reads Arabic or Japanese meets no English: the first screen, a
// chat turn that asks for approval and every section of the settings dialog
// show only their language, product names and the agent's own output; the
// Arabic page runs right to left.

/** Latin-letter words a translator keeps, each for the reason given. */
const ALLOWED = new Set([
  // Product names.
  'Tolvar', 'One', 'Drom3D',
  // Provider and brand names, written as their owners write them.
  'OpenAI', 'Anthropic', 'OpenRouter', 'Ollama', 'GitHub', 'Telegram', 'Discord', 'Slack', 'WhatsApp', 'Signal', 'Matrix',
  // Technical tokens that stay in Latin letters in every language.
  'API', 'URL', 'SSH', 'HTTP', 'HTTPS', 'IPv4', 'IPv6', 'env', 'Docker', 'Python', 'JSON', 'YAML', 'MCP', 'SDK', 'ID', 'TLS',
  // Key names on the keyboard, as shortcuts print them.
  'Ctrl', 'Alt', 'Shift', 'Enter', 'Esc',
  // The id of the stand-in's one profile, which the page shows as the agent names it.
  'default',
]);

/**
 * What the agent itself said or runs (its text, tool names and commands,
 * paths, profile and model ids, its dashboard's pet names) and what the user
 * typed: not the page's to translate.
 */
const AGENT_OUTPUT = ['.bubble-agent', '.bubble-user', '.card-description', '.pet-card-name', '.session-card-title', '.status-model', '.tab-label', '.tool-group', 'code', 'pre', 'kbd'];

/** The Latin-letter words of the visible text and accessible names outside the agent's own output. */
async function englishOn(page: Page, root = 'body', own: readonly string[] = []): Promise<string[]> {
  const words = await page.evaluate(
    ({ root, skip }) => {
      const language = document.documentElement.lang;
      const found: string[] = [];
      // A piece holding a digit, a dot, a slash, an @, a colon or a plus is a
      // version, path, address, handle, id or shortcut, never prose.
      const take = (text: string | null) => {
        for (const piece of (text ?? '').split(/\s+/)) {
          if (/[\d./\\@:+_]/.test(piece)) continue;
          for (const word of piece.match(/\p{Script=Latin}+(?:['’-]\p{Script=Latin}+)*/gu) ?? []) found.push(word);
        }
      };
      // Agent output, and names written in a language of their own (the language picker's).
      const outside = (element: Element) => element.closest(skip) !== null || (element.closest('[lang]')?.getAttribute('lang') ?? language) !== language;
      const top = document.querySelector(root)!;
      const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement!;
        if (outside(parent) || !parent.checkVisibility({ visibilityProperty: true })) continue;
        take(node.textContent);
      }
      for (const element of top.querySelectorAll('[aria-label], [title], [placeholder]')) {
        if (outside(element) || !element.checkVisibility({ visibilityProperty: true })) continue;
        for (const name of ['aria-label', 'title', 'placeholder']) take(element.getAttribute(name));
      }
      // Single letters are initials and glyphs.
      return found.filter((word) => word.length > 1);
    },
    { root, skip: AGENT_OUTPUT.join(',') },
  );
  return [...new Set(words.filter((word) => !ALLOWED.has(word) && !own.includes(word)))].sort();
}

describe.each([
  { locale: 'ar', dir: 'rtl' },
  { locale: 'ja', dir: 'ltr' },
])('the application in $locale', ({ locale, dir }) => {
  let app: StandinApp;
  let tab: ChatWindow;

  beforeAll(async () => {
    app = await startChatApp(`tolvar-languages-${locale}-`);
    tab = await openChatWindow(app, { locale });
  });
  afterAll(async () => {
    await tab?.page.close();
    await app?.close();
  });

  it('shows the first screen in the language, in its direction', async () => {
    const html = tab.page.locator('html');
    expect(await html.getAttribute('dir')).toBe(dir);
    expect(await html.getAttribute('lang')).toBe(locale);
    expect(await englishOn(tab.page)).toEqual([]);
  });

  it('shows every menu of the menu bar in the language', async () => {
    const titles = tab.page.locator('.menu-title');
    const seen: Record<string, string[]> = {};
    for (let index = 0; index < (await titles.count()); index++) {
      await titles.nth(index).click();
      const menu = tab.page.getByRole('menu');
      await menu.waitFor();
      seen[(await titles.nth(index).textContent()) ?? String(index)] = await englishOn(tab.page, '.menu-bar');
      await tab.page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
    }
    expect(Object.keys(seen).length).toBeGreaterThan(1);
    expect(Object.fromEntries(Object.entries(seen).filter(([, words]) => words.length))).toEqual({});
  });

  it('shows a chat turn with an approval card in the language', async () => {
    const message = 'Clean the cache [approval]';
    // The user's words come back as the session's title, in the tab, the sidebar and the session cards.
    const own = message.match(/[a-z]+/giu)!;
    await tab.send(message);
    const card = tab.chat.locator('.card-approval').first();
    await card.waitFor({ timeout: 20_000 });
    expect(await englishOn(tab.page, 'body', own)).toEqual([]);
    await card.getByRole('button').first().click();
    await tab.idle();
    expect(await englishOn(tab.page, 'body', own)).toEqual([]);
  });

  it('shows every section of the settings dialog in the language', async () => {
    await tab.page.keyboard.press('ControlOrMeta+Comma');
    const dialog = tab.page.getByRole('dialog');
    await dialog.waitFor();
    const sections = dialog.getByRole('navigation').getByRole('button');
    const seen: Record<string, string[]> = {};
    for (let index = 0; index < (await sections.count()); index++) {
      const section = sections.nth(index);
      await section.click();
      seen[(await section.textContent()) ?? String(index)] = await englishOn(tab.page, '[role="dialog"]');
    }
    expect(Object.keys(seen).length).toBeGreaterThan(1);
    expect(Object.fromEntries(Object.entries(seen).filter(([, words]) => words.length))).toEqual({});
  });

  it("lists the commands of /help in the language, one to a line, and names the configuration's problems in it", async () => {
    await tab.send('/help');
    const help = tab.chat.locator('.bubble-agent').last();
    await expect.poll(() => help.locator('p > strong').first().textContent()).toBe(translate('chat.slash.availableCommands', locale));
    expect(await help.locator('li').first().textContent()).toBe(`/new — ${translate('chat.slash.new', locale)}`);
    // The agent's own commands the page knows are described in the language too.
    await tab.composer.fill('/mod');
    await expect.poll(() => tab.page.getByRole('listbox').textContent(), { timeout: 30_000 }).toContain(translate('chat.slash.agentModel', locale));
    // Its name reads as typed, the slash on the left, in either direction.
    const slashFirst = await tab.page.locator('.slash-menu-name').first().evaluate((element) => {
      const text = [...element.querySelectorAll('*'), element].flatMap((node) => [...node.childNodes]).find((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.startsWith('/'))!;
      const at = (offset: number) => {
        const range = document.createRange();
        range.setStart(text, offset);
        range.setEnd(text, offset + 1);
        return range.getBoundingClientRect().left;
      };
      return at(0) < at(1);
    });
    expect(slashFirst).toBe(true);
    await tab.composer.fill('');

    await writeFile(join(app.agent.home, 'config.yaml'), 'model:\n  provider: openroutr\n  default: standin-echo-1\n');
    await chmod(join(app.agent.home, '.env'), 0o644);
    await tab.page.keyboard.press('ControlOrMeta+Comma');
    const dialog = tab.page.getByRole('dialog');
    await dialog.getByRole('navigation').getByRole('button', { name: translate('settings.nav.about', locale) }).click();
    await expect.poll(() => dialog.locator('.config-health-issue').count(), { timeout: 30_000 }).toBe(2);
    expect(await dialog.locator('.config-health-issue-head strong').allTextContents()).toEqual([
      translate('diagnose.codes.unknown-provider', locale),
      translate('diagnose.codes.env-readable-by-others', locale),
    ]);
    // The provider the file names and the value the fix writes are the configuration's own words.
    expect(await englishOn(tab.page, '[role="dialog"]', ['openroutr', 'auto'])).toEqual([]);
    await tab.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('leaves the window without errors', () => {
    expect(tab.errors).toEqual([]);
  });
});
