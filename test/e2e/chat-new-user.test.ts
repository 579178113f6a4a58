import Database from 'better-sqlite3';
import { join } from 'node:path';
import { THEMES } from '../../src/interface/app/appearance';
import type { StandinApp } from '../support/app';
import { openChatWindow, startChatApp, type ChatWindow } from '../support/chat-page';
import { lowestByPair, measureContrast, type ContrastGroup, type ContrastSample } from '../support/contrast';

// The chat as a new user meets it: a reply followed to its end, a turn
// stopped half-way, cards and tools that say where they stand, text that can
// be read in every theme, and a long reply in full markdown.

/** The pair a text belongs to: the first group whose element encloses it. */
const PAIRS: ContrastGroup[] = [
  { name: 'user bubble', selector: '.bubble-user' },
  { name: 'error row title', selector: '.bubble-error-title' },
  { name: 'error row', selector: '.bubble-error' },
  { name: 'stopped reply', selector: '.reply-stopped' },
  { name: 'agent bubble link', selector: '.bubble-agent a' },
  { name: 'agent bubble', selector: '.bubble-agent' },
  { name: 'approval card button', selector: '.card-approval .button' },
  { name: 'approval card', selector: '.card-approval' },
  { name: 'clarify card chip', selector: '.card-clarify .chip' },
  { name: 'clarify card', selector: '.card-clarify' },
  { name: 'tool chip', selector: '.tool-group' },
  { name: 'reasoning', selector: '.reasoning' },
  { name: 'jump to latest', selector: '.jump-latest' },
  { name: 'composer', selector: '.chat-input-area' },
  { name: 'transcript', selector: '.chat-screen' },
  { name: 'status bar', selector: '.status-bar' },
];
// Left out, by reason: the code block keeps the highlighter's own dark scheme in
// every theme, and a profile's initial is drawn on the colour chosen for the profile.
const NOT_THEMED = ['.md-code', '.profile-avatar'];
const CONTRAST = { roots: ['.chat-box:not([hidden]) .chat-screen', '.status-bar'], groups: PAIRS, skip: NOT_THEMED };

describe('the chat as a new user meets it', () => {
  let app: StandinApp;
  let tab: ChatWindow;

  beforeAll(async () => {
    // A [slow] reply of 200 quick pieces: a stop lands while text is on its way.
    app = await startChatApp('tolvar-new-user-', { TOLVAR_STANDIN_SLOW_DELAY_MS: '15', TOLVAR_STANDIN_SLOW_STEPS: '200' });
  });
  afterAll(async () => {
    await app?.close();
  });
  afterEach(async () => {
    const errors = tab?.errors ?? [];
    await tab?.page.close();
    expect(errors).toEqual([]);
  });

  const bubbles = (kind: 'user' | 'agent') => tab.chat.locator(`.bubble-${kind}`);
  /** Sends a message and waits for its turn to end, answering the cards it opens as given. */
  const turn = async (text: string, answer?: (tab: ChatWindow) => Promise<void>) => {
    await tab.send(text);
    // Only rows near the view are drawn, the newest always among them.
    await expect.poll(() => bubbles('user').last().textContent()).toBe(text);
    if (answer) await answer(tab);
    await tab.idle();
  };
  // The first card still waiting: approvals are answered in the order they came.
  const allowOnce = async ({ chat }: ChatWindow) =>
    chat.locator('.card-approval:not(.card-resolved):not(.card-unavailable)').first().getByRole('button', { name: 'Allow once' }).click({ timeout: 20_000 });
  const pickGreen = async ({ chat }: ChatWindow) =>
    chat.locator('.card-clarify:not(.card-resolved):not(.card-unavailable)').first().getByRole('button', { name: 'Green' }).click({ timeout: 20_000 });

  /** How far the last row's bottom is above the bottom of the view, and whether the transcript overflows the view. */
  const end = () =>
    tab.page.evaluate(() => {
      const view = document.querySelector('.chat-box:not([hidden]) .chat-scroll')!;
      const marker = view.querySelector('.chat-bottom-marker')!;
      const rows = [...view.querySelectorAll('.transcript-item, .typing-row, .tool-progress-line')];
      const last = Math.max(...rows.map((row) => row.getBoundingClientRect().bottom));
      const visibleBottom = view.getBoundingClientRect().bottom - parseFloat(getComputedStyle(view).paddingBottom) - marker.getBoundingClientRect().height;
      return { gap: visibleBottom - last, overflows: view.scrollHeight > view.clientHeight };
    });

  it('follows twenty replies to their end, cards and a long reply among them, without a scroll of the user', async () => {
    tab = await openChatWindow(app);
    // Any moment at which the view stopped following shows the button.
    await tab.page.evaluate(() => {
      const seen = { jump: false };
      (globalThis as unknown as { seen: typeof seen }).seen = seen;
      new MutationObserver(() => {
        if (document.querySelector('.jump-latest')) seen.jump = true;
      }).observe(document.body, { subtree: true, childList: true });
    });
    const script: Array<[string, ((tab: ChatWindow) => Promise<void>)?]> = [
      ['Hello there'],
      ['Plan a picnic for Saturday'],
      ['Clean the cache [approval]', allowOnce],
      ['Draw the chart [clarify]', pickGreen],
      ['Show me what you can draw [markdown]'],
      ['And for Sunday?'],
      ['Quick one [text-only]'],
      ['Run it twice [approval][approval]', async (w) => {
        await allowOnce(w);
        await allowOnce(w);
      }],
      ['Which colour again? [clarify]', pickGreen],
      ['Once more in full [markdown]'],
      ['Thanks'],
      ['Archive the logs [approval]', allowOnce],
      ['Pick one [clarify]', pickGreen],
      ['Summarise the day'],
      ['A table please [markdown]'],
      ['What is left?'],
      ['Clean again [approval]', allowOnce],
      ['Short answer [text-only]'],
      ['Last question [clarify]', pickGreen],
      ['Goodbye'],
    ];
    for (const [text, answer] of script) {
      await turn(text, answer);
      await expect
        .poll(async () => {
          const { gap, overflows } = await end();
          return overflows ? Math.abs(gap) <= 1 : gap >= 0;
        }, { message: `the end of the reply to "${text}" is in view` })
        .toBe(true);
    }
    expect(await tab.page.evaluate(() => (globalThis as unknown as { seen: { jump: boolean } }).seen.jump)).toBe(false);
  });

  /** The stored rows of the newest session: roles and the end of the last reply. */
  const storedTurn = () => {
    const db = new Database(join(app.agent.home, 'state.db'), { readonly: true });
    try {
      return db
        .prepare("SELECT role, content, finish_reason AS finish FROM messages WHERE session_id = (SELECT id FROM sessions ORDER BY started_at DESC LIMIT 1) ORDER BY id")
        .all() as Array<{ role: string; content: string | null; finish: string | null }>;
    } finally {
      db.close();
    }
  };
  /** Shows another tab and this one again: the chat reads its stored session back. */
  const refreshFromStore = async () => {
    const tabs = tab.page.locator('.tab');
    await tab.page.locator('.tab-new').click();
    await expect.poll(() => tabs.count()).toBe(2);
    await tabs.first().click();
    await expect.poll(() => tab.chat.locator('.chat-row-user .row-time').count()).toBe(1);
  };

  it('stops a reply half-way: the text received once, marked stopped, its tool closed, and no copy after the refresh', async () => {
    tab = await openChatWindow(app);
    const { chat } = tab;
    await tab.send('Take your time [slow]');
    await expect.poll(() => bubbles('agent').last().textContent(), { timeout: 20_000 }).toContain('Step 60 of 200.');
    await chat.getByRole('button', { name: 'Stop' }).click();
    await tab.idle();

    const shown = async () => ({
      replies: await bubbles('agent').allTextContents(),
      stopped: await chat.locator('.reply-stopped').allTextContents(),
      chip: await chat.locator('.tool-group-title').allTextContents(),
      streaming: await chat.locator('.bubble-pending, .typing-row').count(),
    });
    const now = await shown();
    expect(now.replies).toHaveLength(1);
    expect(now.replies[0]).toMatch(/^Step 1 of 200\. (Step \d+ of 200\. ?)+$/);
    expect(now.stopped).toEqual(['You stopped this reply']);
    expect(now.chip).toEqual(['Used terminal']);
    expect(now.streaming).toBe(0);

    // The agent keeps what it wrote before it stopped; the chat reads that back.
    await expect.poll(() => storedTurn().at(-1)?.finish, { timeout: 20_000 }).toBe('interrupted');
    await refreshFromStore();
    const stored = storedTurn().at(-1)!.content!.trimEnd();
    const after = await shown();
    expect(after.replies).toEqual([stored]);
    expect(stored.startsWith(now.replies[0]!)).toBe(true);
    expect(after.stopped).toEqual(['You stopped this reply']);
    expect(after.chip).toEqual(['Used terminal']);
  });

  it('stops a turn that waits for an approval: the tool shows as stopped and the card can no longer be answered', async () => {
    tab = await openChatWindow(app);
    const { chat } = tab;
    await tab.send('Delete the cache [approval]');
    const card = chat.locator('.card-approval');
    await card.waitFor({ timeout: 20_000 });
    await expect.poll(() => chat.locator('.tool-group-title').textContent()).toBe('Waiting for your approval to run terminal');
    await chat.getByRole('button', { name: 'Stop' }).click();
    await tab.idle();
    await expect.poll(() => chat.locator('.tool-group-title').textContent()).toBe('Stopped terminal');
    expect(await card.locator('.card-note').textContent()).toBe('This request can no longer be answered.');
    expect(await card.getByRole('button').count()).toBe(0);
    expect(await chat.locator('.reply-stopped').allTextContents()).toEqual(['You stopped this reply']);
  });

  it('tells the state of tools and cards: waiting, answered, and nobody typing while the agent waits for the user', async () => {
    tab = await openChatWindow(app);
    const { chat, page } = tab;
    // Whether the typing dots ever showed while a card waited for its answer.
    await page.evaluate(() => {
      const seen = { typingWhileAsked: false };
      (globalThis as unknown as { seen: typeof seen }).seen = seen;
      new MutationObserver(() => {
        const asked = document.querySelector('.card-clarify:not(.card-resolved):not(.card-unavailable), .card-approval:not(.card-resolved):not(.card-unavailable)');
        if (asked && document.querySelector('.typing-row')) seen.typingWhileAsked = true;
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });

    await tab.send('Clean the cache [approval]');
    const approval = chat.locator('.card-approval');
    await approval.waitFor({ timeout: 20_000 });
    await expect.poll(() => chat.locator('.tool-group-title').allTextContents()).toEqual(['Waiting for your approval to run terminal']);
    await approval.getByRole('button', { name: 'Allow once' }).click();
    await expect.poll(() => approval.getByRole('status').textContent()).toBe('You chose: Allow once');
    expect(await approval.getByRole('status').getAttribute('class')).toContain('card-outcome-allowed');
    await tab.idle();
    // The tool's result came after the answer, and is drawn after the card, as it happened.
    expect(await chat.locator('.tool-group-title').allTextContents()).toEqual(['Used terminal', 'Used terminal']);
    expect(
      await approval.evaluate((card) => {
        const titles = [...document.querySelectorAll('.chat-box:not([hidden]) .tool-group-title')];
        return titles.map((title) => (card.compareDocumentPosition(title) & Node.DOCUMENT_POSITION_FOLLOWING ? 'after' : 'before'));
      }),
    ).toEqual(['before', 'after']);

    await tab.send('Draw the chart [clarify]');
    const question = chat.locator('.card-clarify');
    await question.waitFor({ timeout: 20_000 });
    expect(await chat.locator('.typing-row').count()).toBe(0);
    await question.getByRole('button', { name: 'Orange' }).click();
    await expect.poll(() => question.getByRole('status').textContent()).toBe('Your answer: Orange');
    await tab.idle();
    expect(await page.evaluate(() => (globalThis as unknown as { seen: { typingWhileAsked: boolean } }).seen.typingWhileAsked)).toBe(false);
  });

  it('draws a long reply in full markdown: headings, lists, a table, links and highlighted code', async () => {
    tab = await openChatWindow(app);
    await turn('Show me **everything** you can draw [markdown]');
    const reply = bubbles('agent').last();
    expect(await reply.locator('h2').allTextContents()).toEqual(['A reply in full markdown']);
    expect(await reply.locator('h3').allTextContents()).toEqual(['Steps', 'A table', 'Highlighted code', 'Your message']);
    expect(await reply.locator('ol > li').count()).toBe(3);
    expect(await reply.locator('input[type=checkbox]').count()).toBe(2);
    expect(await reply.locator('table th').allTextContents()).toEqual(['Part', 'State', 'Share']);
    expect(await reply.locator('table tbody tr').count()).toBe(3);
    expect(await reply.locator('a').allTextContents()).toEqual(['link to the documentation', 'team@example.com', 'https://example.com/tolvar']);
    const code = reply.locator('.md-code');
    expect(await code.count()).toBe(2);
    // Highlighting arrives with the language's definition: keywords get their own colour.
    await expect.poll(() => code.first().locator('pre span[style*="color"]').count()).toBeGreaterThan(0);
    await expect.poll(() => code.last().locator('pre span[style*="color"]').count()).toBeGreaterThan(0);
    // The user's own message comes back whole, drawn as markdown too.
    expect(await reply.locator('h3:text-is("Your message") + p strong').allTextContents()).toEqual(['everything']);
  });

  it.each(THEMES.map((theme) => theme.id))('keeps every text of the chat readable in the %s theme', async (theme) => {
    tab = await openChatWindow(app, { theme });
    const { chat, page } = tab;
    const samples: ContrastSample[] = [];
    // Hover shows more than it hides; the pointer rests off the transcript.
    const measure = async () => {
      await page.mouse.move(1, 1);
      samples.push(...(await measureContrast(page, CONTRAST)));
    };
    await measure();
    await turn('Show me a list [markdown]');
    await turn('Book the train [fail-all]');
    await tab.send('Clean the cache [approval]');
    await chat.locator('.card-approval').waitFor({ timeout: 20_000 });
    await measure();
    await allowOnce(tab);
    await tab.idle();
    await tab.send('Draw the chart [clarify]');
    await chat.locator('.card-clarify').waitFor({ timeout: 20_000 });
    await measure();
    await pickGreen(tab);
    await tab.idle();
    await tab.send('Take your time [slow]');
    await expect.poll(() => bubbles('agent').last().textContent(), { timeout: 20_000 }).toContain('Step 3 of 200.');
    await chat.getByRole('button', { name: 'Stop' }).click();
    await tab.idle();
    await measure();
    await page.mouse.move(640, 300);
    await page.mouse.wheel(0, -600);
    await chat.locator('.jump-latest').waitFor();
    await measure();

    const lowest = lowestByPair(samples);
    if (process.env.TOLVAR_CONTRAST_TABLE) console.log(JSON.stringify({ theme, pairs: Object.fromEntries([...lowest].map(([pair, s]) => [pair, Number(s.ratio.toFixed(2))])) }));
    // Every pair the issue names was on the screen at least once.
    for (const pair of ['user bubble', 'agent bubble', 'agent bubble link', 'error row title', 'error row', 'approval card', 'approval card button', 'clarify card', 'clarify card chip', 'tool chip', 'composer placeholder', 'status bar', 'stopped reply', 'jump to latest']) {
      expect(lowest.has(pair), pair).toBe(true);
    }
    const faint = samples.filter((sample) => sample.ratio < sample.required).map((s) => `${s.pair}: ${s.what} ${s.ratio.toFixed(2)} < ${s.required}`);
    expect([...new Set(faint)]).toEqual([]);
  });
});
