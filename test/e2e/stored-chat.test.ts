import type { StandinApp } from '../support/app';
import { openChatWindow, startChatApp, type ChatWindow } from '../support/chat-page';

// A conversation opened again from the sidebar draws as it was drawn live:
// the files sent with a message as attachments, answered cards as answered,
// a typed answer in its card, and a stopped reply as stopped.
describe('a stored conversation opened again', () => {
  let app: StandinApp;
  let live: ChatWindow;
  let again: ChatWindow;

  beforeAll(async () => {
    app = await startChatApp('tolvar-stored-chat-', { TOLVAR_STANDIN_SLOW_DELAY_MS: '40', TOLVAR_STANDIN_SLOW_STEPS: '200' });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('shows its files, cards, typed answer and stop as the live chat did', async () => {
    live = await openChatWindow(app);
    const { chat, composer } = live;
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    await chat.locator('input[type=file]').setInputFiles([
      { name: 'notes.md', mimeType: 'text/markdown', buffer: Buffer.from('# Notes\nBuy milk.\n') },
      { name: 'dot.png', mimeType: 'image/png', buffer: png },
    ]);
    await expect.poll(() => chat.locator('.composer-attachment').count()).toBe(2);
    await live.send('Compare these');
    await expect.poll(() => chat.locator('.bubble-agent').last().textContent(), { timeout: 30_000 }).toContain('I read the file notes.md.');
    await live.idle();

    await live.send('Run it [approval]');
    await chat.locator('.card-approval:not(.card-resolved)').getByRole('button', { name: 'Allow once' }).click({ timeout: 30_000 });
    await live.idle();

    await live.send('Pick one [clarify]');
    await chat.locator('.card-clarify').waitFor({ timeout: 30_000 });
    await expect.poll(() => composer.getAttribute('placeholder')).toBe('Type your answer to the agent’s question…');
    await live.send('my own answer');
    await expect.poll(() => chat.locator('.bubble-agent').last().textContent(), { timeout: 30_000 }).toContain('You answered: my own answer');
    await live.idle();

    await live.send('Tell a long story [slow]');
    await expect.poll(() => chat.locator('.bubble-agent').last().textContent(), { timeout: 30_000 }).toContain('Step 2 of');
    await chat.locator('.composer-stop').click();
    await live.idle();
    await chat.locator('.reply-stopped').waitFor();
    const liveCards = await chat.locator('.card-approval.card-resolved, .card-clarify.card-resolved').count();
    expect(liveCards).toBe(2);
    // Let the turn's end reach the store before another window reads it.
    await expect.poll(() => live.page.locator('.recent-row .recent-title').first().textContent()).toBe('Compare these');

    // Another window: no tabs of its own, the conversation opened from the sidebar.
    again = await openChatWindow(app);
    await again.page.locator('.recent-row', { hasText: 'Compare these' }).first().click();
    const stored = again.chat;
    // It opens at its end; only rows near the view are drawn.
    await expect.poll(() => stored.locator('.reply-stopped').count(), { timeout: 30_000 }).toBe(1);
    const toTop = async () => {
      await stored.locator('.chat-scroll').hover();
      await again.page.mouse.wheel(0, -20_000);
    };
    const first = stored.locator('.bubble-user', { hasText: 'Compare these' });
    const firstShown = async () => {
      await toTop();
      if ((await first.count()) === 0) return null;
      return { text: await first.locator('.plain-text').textContent(), chips: await first.locator('.attachment-chip').allTextContents(), images: await first.locator('img.attachment-image').count() };
    };
    await expect.poll(firstShown).toEqual({ text: 'Compare these', chips: [expect.stringContaining('notes.md')], images: 1 });
    // The file's chip keeps its own height beside the image.
    expect((await first.locator('.attachment-chip').boundingBox())!.height).toBeLessThan(40);

    const answered = async (selector: string) => {
      const cards = stored.locator(selector);
      await cards.first().scrollIntoViewIfNeeded();
      return cards.locator('.card-answer').allTextContents();
    };
    await expect.poll(() => answered('.card-approval.card-resolved')).toEqual(['Allow once']);
    await expect.poll(() => answered('.card-clarify.card-resolved')).toEqual(['my own answer']);
    // A card read back is shown as it was left and cannot be answered again.
    expect(await stored.locator('.card-approval button:not([disabled])').count()).toBe(0);

    const errors = [...live.errors, ...again.errors];
    await live.page.close();
    await again.page.close();
    expect(errors).toEqual([]);
  });
});
