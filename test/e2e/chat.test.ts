import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { RunningHost } from '../support/host';
import type { StandinApp } from '../support/app';
import { startChatApp } from '../support/chat-page';
import { waitForLayout } from '../support/layout';

// Set to a folder to keep a picture of each finished conversation.
const SHOTS = process.env.TOLVAR_CHAT_SCREENSHOTS;

describe('a chat turn against the stand-in agent', () => {
  let browser: Browser;
  let host: RunningHost;
  let app: StandinApp;
  let page: Page;

  beforeAll(async () => {
    // Pieces of a reply 60 ms apart: a busy page still draws the reply growing.
    app = await startChatApp('tolvar-chat-', { TOLVAR_STANDIN_DELAY_MS: '60' });
    // The parentheses are needed: a statement opening with a brace would be read as a block. Host
    // and browser both belong to the app, so closing the app is the only teardown.
    ({ host, browser } = app);
  });
  afterAll(async () => {
    await app?.close();
  });
  beforeEach(async () => {
    page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    await page.goto(host.url);
    await waitForLayout(page);
    // A finished layout does not mean the splash is gone, so both are awaited before a test
    // touches the page.
    await expect.poll(() => page.getByTestId('splash').count(), { timeout: 30_000 }).toBe(0);
  });
  afterEach(async (context) => {
    if (SHOTS && page) {
      mkdirSync(SHOTS, { recursive: true });
      // Each run of characters other than letters, digits and underscores becomes one dash, so
      // "leaves loading" is saved as leaves-loading.png. The picture has to be taken before the
      // page closes.
      await page.screenshot({ path: join(SHOTS, `${context.task.name.replace(/\W+/g, '-')}.png`) });
    }
    await page?.close();
  });

  // Lookups are functions because page is replaced before each test; a stored locator would point
  // at a closed page.
  const composer = () => page.getByRole('textbox', { name: 'Write a message…' });
  // Hidden chat boxes can remain in the document, so only the visible one is searched.
  const chat = () => page.locator('.chat-box:not([hidden]) .chat-screen');
  // Exact: a tool group of a stopped turn is named "Stopped …".
  const busy = () => chat().getByRole('button', { name: 'Stop', exact: true }).count();

  /** Records every text the streaming bubble showed, so a reply that arrived whole is told apart. */
  const watchStreaming = () =>
    page.evaluate(() => {
      // The list lives in the page and hangs on window, because the observer keeps filling it long
      // after this evaluate call has returned.
      const seen: string[] = [];
      (window as unknown as { streamed: string[] }).streamed = seen;
      // Watches the whole body because the bubble does not exist yet when watching starts.
      // Character data is included so that text growing inside an existing node counts too.
      new MutationObserver(() => {
        for (const bubble of document.querySelectorAll('.bubble-pending')) {
          const text = bubble.textContent ?? '';
          // Many mutations leave the text as it was. Comparing with the last entry keeps one
          // record per change: A, A, A B is stored as A, A B.
          if (text && seen[seen.length - 1] !== text) seen.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

  it('streams the reply with reasoning and a grouped tool run, ends the turn and titles the tab', async () => {
    // Has to run before the message is sent, or the first pieces could be missed.
    await watchStreaming();
    await composer().fill('Plan a picnic for Saturday');
    await composer().press('Enter');

    await expect.poll(() => chat().locator('.bubble-user').allTextContents()).toEqual(['Plan a picnic for Saturday']);
    // Polled because the bubble fills gradually; this sentence can appear while the turn is still
    // running, hence the separate wait for Stop to go.
    await expect.poll(() => chat().locator('.bubble-agent').last().textContent(), { timeout: 20_000 }).toContain('This answer comes from the scripted stand-in model.');
    await expect.poll(busy, { timeout: 30_000 }).toBe(0);

    const reply = (await chat().locator('.bubble-agent').last().textContent()) ?? '';
    expect(reply).toContain('Stand-in reply 1 to: Plan a picnic for Saturday');
    // The reply grew piece by piece while it streamed, and nothing is left streaming.
    const streamed = await page.evaluate(() => (window as unknown as { streamed: string[] }).streamed);
    // More than one recorded text means the reply was seen growing; a reply drawn in one go would
    // leave a single entry.
    expect(streamed.length).toBeGreaterThan(1);
    expect(reply.startsWith(streamed[0]!)).toBe(true);
    expect(await chat().locator('.bubble-pending, .typing-row').count()).toBe(0);

    // The tool call and its result are one group, and the reasoning is its own row.
    const group = chat().locator('.tool-group');
    expect(await group.count()).toBe(1);
    expect(await group.locator('.tool-group-title').textContent()).toBe('Used terminal');
    // The group is opened first, since its two items, the call and the result, are counted only
    // after the click.
    await group.locator('.tool-group-head').click();
    await expect.poll(() => group.locator('.tool-item').count()).toBe(2);
    const [call, result] = await group.locator('.tool-item-detail').allTextContents();
    expect(call).toContain('echo stand-in');
    expect(result).toBe('stand-in');
    expect(await chat().locator('.reasoning').count()).toBe(1);

    await expect.poll(() => page.locator('.tab-label').allTextContents()).toEqual(['Plan a picnic for Saturday']);
    expect(await composer().inputValue()).toBe('');

    // The turn's usage: the status bar's line with its numbers in the tooltip, and the composer's gauge.
    const usage = page.locator('.status-usage');
    // A line such as "ctx 1234/131k · 1% · ↑1200 ↓34" fits, with or without a cost like "· $0.01"
    // at the end. The tooltip spells the same limit out as 131,072.
    await expect.poll(() => usage.textContent()).toMatch(/^ctx \d+\/131k · \d+% · ↑\d+ ↓\d+( · \$[\d.]+)?$/);
    expect(await usage.getAttribute('title')).toMatch(/^Context: \d+ of 131,072 tokens \(\d+%\)\nSession: \d+ in, \d+ out, \d+ total/);
    expect(await chat().getByRole('img', { name: /% used · \d+% left$/ }).count()).toBe(1);
  });

  it('shows a failed turn as an error row and leaves loading', async () => {
    await composer().fill('Book the train [fail-all]');
    await composer().press('Enter');
    // Exactly one row: the failure must not be shown twice.
    await expect.poll(() => chat().locator('.bubble-error').count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(busy, { timeout: 30_000 }).toBe(0);
    expect(await chat().locator('.typing-row, .bubble-pending').count()).toBe(0);
    expect((await chat().locator('.bubble-error').textContent())?.trim()).not.toBe('');

    // The chat is ready for the next turn, which goes through.
    await composer().fill('Try once more');
    await composer().press('Enter');
    await expect.poll(() => chat().locator('.bubble-agent').last().textContent(), { timeout: 20_000 }).toContain('Stand-in reply');
    await expect.poll(busy, { timeout: 30_000 }).toBe(0);
  });

  it('sends a message typed during a turn once that turn ends', async () => {
    await composer().fill('First question [slow]');
    await composer().press('Enter');
    // The second message counts as typed during a turn only if the first is already running, so
    // the Stop button is awaited first.
    await expect.poll(busy).toBe(1);
    await composer().fill('Second question');
    await composer().press('Enter');
    // While the first turn runs, the new text waits in the queue and is not yet a user bubble.
    await expect.poll(() => chat().locator('.queued-item').allTextContents()).toEqual(['Second question']);
    // Stopping the first turn lets the queued one go.
    await chat().getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(() => chat().locator('.bubble-user').allTextContents(), { timeout: 20_000 }).toEqual(['First question [slow]', 'Second question']);
    await expect.poll(() => chat().locator('.queued-item').count()).toBe(0);
    await expect.poll(() => chat().locator('.bubble-agent').last().textContent(), { timeout: 20_000 }).toContain('Second question');
    await expect.poll(busy, { timeout: 30_000 }).toBe(0);
  });

  it('answers an approval card through the host and finishes the turn', async () => {
    await composer().fill('Clean the cache [approval]');
    await composer().press('Enter');
    const card = chat().locator('.card-approval');
    await card.waitFor({ timeout: 20_000 });
    // While the card waits for the user, the typing row must be gone, since nothing is being
    // written.
    expect(await chat().locator('.typing-row').count()).toBe(0);
    await card.getByRole('button', { name: 'Allow once' }).click();
    // The card stays in the conversation after the click and shows the chosen label in place of an
    // open question.
    await expect.poll(() => card.locator('.card-answer').textContent()).toBe('Allow once');
    await expect.poll(() => chat().locator('.bubble-agent').last().textContent(), { timeout: 20_000 }).toContain('This answer comes from the scripted stand-in model.');
    await expect.poll(busy, { timeout: 30_000 }).toBe(0);
  });
  it('answers a clarifying question by its choice from the card', async () => {
    await composer().fill('Draw the chart [clarify]');
    await composer().press('Enter');
    const card = chat().locator('.card-clarify');
    await card.waitFor({ timeout: 20_000 });
    expect(await card.textContent()).toContain('Which colour should the chart use?');
    // With a single question the click on a choice is itself the answer; no send button follows.
    await card.getByRole('button', { name: 'Green' }).click();
    await expect.poll(() => card.locator('.card-answer').textContent()).toBe('Green');
    await expect.poll(() => chat().locator('.bubble-agent').last().textContent(), { timeout: 20_000 }).toContain('You answered: Green.');
    await expect.poll(busy, { timeout: 30_000 }).toBe(0);
  });

  it('answers a batch of questions together, picks of a multi-select in order', async () => {
    await composer().fill('Plan the review [clarify:srq]');
    await composer().press('Enter');
    const card = chat().locator('.card-clarify');
    await card.waitFor({ timeout: 20_000 });
    // In a batch a click only picks an option. The card stays open for the other questions until
    // Send answer submits them together.
    await card.getByRole('button', { name: 'Backend' }).click();
    // The spaces around the text are deliberate: the card and the agent must both end up with
    // plain "Friday".
    await card.getByRole('textbox', { name: 'When do you need it?' }).fill('  Friday  ');
    await card.getByRole('button', { name: 'Docs' }).click();
    await card.getByRole('button', { name: 'Tests' }).click();
    await card.getByRole('button', { name: 'Send answer' }).click();
    await expect.poll(() => card.locator('.clarify-batch-answers dd').allTextContents()).toEqual(['Backend', 'Friday', 'Docs, Tests']);
    await expect.poll(() => chat().locator('.bubble-agent').last().textContent(), { timeout: 20_000 }).toContain('scope=Backend, deadline=Friday, extras=');
    await expect.poll(busy, { timeout: 30_000 }).toBe(0);
  });
  it('sends picked and dropped files with the message: the text file inline, the image as an image', async () => {
    // The file comes from memory and is set on the input directly, so no system file dialog opens.
    await chat().locator('input[type=file]').setInputFiles({ name: 'notes.md', mimeType: 'text/markdown', buffer: Buffer.from('# Notes\nBuy milk.\n') }, { timeout: 30_000 });
    await expect.poll(() => chat().locator('.composer-attachment').allTextContents()).toEqual([expect.stringContaining('notes.md')]);
    // A drop carries no local path: the page reads the file and the host stages it.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    // A DataTransfer cannot be copied out of the page, so a handle keeps it there for both drag
    // events. The image bytes go in as a plain array of numbers and are rebuilt as a Uint8Array.
    const transfer = await page.evaluateHandle((bytes) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(bytes)], 'dot.png', { type: 'image/png' }));
      return data;
    }, [...png]);
    // The overlay must appear on entering and vanish on dropping; one left behind would cover the
    // chat.
    await chat().dispatchEvent('dragenter', { dataTransfer: transfer });
    await expect.poll(() => chat().locator('.chat-drop-overlay').count()).toBe(1);
    await chat().dispatchEvent('drop', { dataTransfer: transfer });
    await expect.poll(() => chat().locator('.chat-drop-overlay').count()).toBe(0);
    await expect.poll(() => chat().locator('.composer-attachment').count()).toBe(2);
    await composer().fill('Compare these [text-only]');
    await composer().press('Enter');
    await expect.poll(() => chat().locator('.composer-attachment').count()).toBe(0);
    // The reply counts one image and names one file, which shows that the two attachments
    // travelled in different ways.
    await expect.poll(() => chat().locator('.bubble-agent').last().textContent(), { timeout: 20_000 }).toContain('I received 1 image. I read the file notes.md.');
    await expect.poll(busy, { timeout: 30_000 }).toBe(0);
  });

  it('brings an image over 5 MiB down before it is sent', async () => {
    // Noise does not compress: a 1,800 × 1,800 PNG of it is far above the size that is sent.
    const transfer = await page.evaluateHandle(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 1800;
      const context = canvas.getContext('2d')!;
      const pixels = context.createImageData(1800, 1800);
      // Every fourth byte is alpha and is set to 255, so the pixels are opaque; the others are
      // random whole numbers from 0 to 255. That makes 3,240,000 pixels with 9,720,000 random
      // bytes, well over the 5,242,880 bytes of 5 MiB.
      for (let i = 0; i < pixels.data.length; i += 1) pixels.data[i] = (i % 4 === 3 ? 255 : Math.random() * 256) | 0;
      context.putImageData(pixels, 0, 0);
      const png = await new Promise<Blob>((resolve) => canvas.toBlob((blob) => resolve(blob!), 'image/png'));
      const data = new DataTransfer();
      data.items.add(new File([png], 'noise.png', { type: 'image/png' }));
      return data;
    });
    // Guards the premise: with a smaller file the test would pass without anything having been
    // shrunk.
    expect(await transfer.evaluate((data) => data.files[0]!.size)).toBeGreaterThan(5 * 1024 * 1024);
    await chat().dispatchEvent('drop', { dataTransfer: transfer });
    const thumb = chat().locator('.composer-attachment-thumb');
    await thumb.waitFor({ timeout: 20_000 });
    const source = (await thumb.getAttribute('src'))!;
    // The image went in as PNG, so a WebP or JPEG source shows that it was encoded again.
    expect(source).toMatch(/^data:image\/(webp|jpeg);base64,/);
    // Four base64 characters hold three bytes. If the comma is at index 22 and the source is 27
    // long, 4 characters remain, which is 3 bytes. Padding can make the result up to two bytes too
    // high, so the check errs on the strict side.
    expect(((source.length - source.indexOf(',') - 1) * 3) / 4).toBeLessThanOrEqual(5 * 1024 * 1024);
    await composer().fill('What is in it? [text-only]');
    await composer().press('Enter');
    await expect.poll(() => chat().locator('.bubble-agent').last().textContent(), { timeout: 20_000 }).toContain('I received 1 image.');
    await expect.poll(busy, { timeout: 30_000 }).toBe(0);
  });

  it("sets the profile's reasoning effort from the composer, in the profile's config.yaml", async () => {
    const trigger = chat().locator('.reasoning-effort-trigger');
    // Relies on the profile still being at its default; the agent home is shared by the suite, so
    // the level set below stays for the tests after this one.
    await expect.poll(() => trigger.textContent()).toContain('Auto');
    await trigger.click();
    const slider = chat().getByRole('slider');
    await slider.focus();
    // End jumps to the slider's highest step, which the page calls "Extra high" and the file
    // stores as xhigh.
    await slider.press('End');
    await expect.poll(() => slider.getAttribute('aria-valuetext')).toBe('Extra high');
    // Polled because the slider can show its new value before the file has been written.
    await expect.poll(() => readFileSync(join(app.agent.home, 'config.yaml'), 'utf8')).toMatch(/reasoning_effort: xhigh/);
    await slider.press('Escape');
    await expect.poll(() => trigger.textContent()).toContain('Extra high');
  });

  it("works in a folder chosen in the host's folder chooser", async () => {
    // Created before the chooser opens, so that both levels are there to click through.
    mkdirSync(join(app.agent.userHome, 'projects', 'site'), { recursive: true });
    // Marks where the output ends now, so the address found below belongs to this chooser.
    const before = host.output().length;
    await chat().getByRole('button', { name: 'Folder' }).click();
    await chat().getByText('Open folder...').click();
    // Without a window the host prints the chooser's one-time address; the test chooses as the user would.
    await expect.poll(() => host.output().slice(before), { timeout: 30_000 }).toContain('TOLVAR_FOLDER_URL=');
    const address = /TOLVAR_FOLDER_URL=(\S+)/.exec(host.output().slice(before))![1]!;
    // Opened directly from the browser, so the suite's own cleanup does not reach it and the test
    // closes it itself.
    const chooser = await browser.newPage();
    await chooser.goto(address);
    await chooser.getByRole('button', { name: 'projects', exact: true }).click();
    await chooser.getByRole('button', { name: 'site', exact: true }).click();
    // Opening a folder takes a moment, so the path is awaited before it is read. Either kind of
    // slash is accepted.
    await expect.poll(() => chooser.locator('#path').inputValue()).toMatch(/projects[\\/]site$/);
    // Kept in full, because the chip is checked only for the folder's name while the agent's reply
    // must give the whole path.
    const chosen = (await chooser.locator('#path').inputValue())!;
    await chooser.getByRole('button', { name: 'Choose this folder' }).click();
    await expect.poll(() => chat().locator('.context-folder-chip').textContent()).toContain('site');
    await chooser.close();
    await composer().fill('Where am I? [text-only]');
    await composer().press('Enter');
    await expect.poll(() => chat().locator('.bubble-agent').last().textContent(), { timeout: 20_000 }).toContain(`Working folder: ${chosen}.`);
    await expect.poll(busy, { timeout: 30_000 }).toBe(0);
    // The folder is kept with the stored session, so the recent folders offer it.
    await chat().locator('.context-folder-chip').click();
    await expect.poll(() => chat().locator('.context-folder-item.is-current .context-folder-item-name').allTextContents()).toEqual(['site']);
  });

  it('offers commands as the user types a slash and runs the one chosen', async () => {
    await composer().fill('/he');
    const menu = chat().getByRole('listbox');
    // Typing "/he" has to narrow the list to a single entry, so the Enter that follows can choose
    // nothing else.
    await expect.poll(() => menu.getByRole('option').allTextContents()).toEqual([expect.stringContaining('/help')]);
    // With the menu open, Enter runs the chosen command instead of sending "/he" as a message, and
    // leaves the composer empty.
    await composer().press('Enter');
    await expect.poll(() => menu.count()).toBe(0);
    await expect.poll(() => chat().locator('.bubble-agent').last().textContent()).toContain('Available commands');
    expect(await composer().inputValue()).toBe('');
  });
});
