/*
 * Drives the floating pet through a real browser tab, with one app and one tab opened in beforeAll
 * and shared by the tests. The order matters: the first test turns the pet on and sizes it, the
 * second watches its data-state during a reply, and the third moves it and finally turns it off.
 * The page is found through small functions, since tab has no value until beforeAll has run.
 * Effects that arrive after an action are polled for, while starting conditions are read once.
 */
import type { StandinApp } from '../support/app';
import { openChatWindow, startChatApp, type ChatWindow } from '../support/chat-page';

// The desktop pet as a new user meets it: turned on in the settings, floating
// over the chat in the pose of the run, dragged aside and found there again
// after a reload, and its settings a double click away.

describe('the desktop pet', () => {
  let app: StandinApp;
  let tab: ChatWindow;

  beforeAll(async () => {
    // The second test samples the pet's state at intervals, so the reply has to last long enough
    // for a sample to land while the agent is at work.
    app = await startChatApp('tolvar-pet-e2e-', { TOLVAR_STANDIN_SLOW_STEPS: '12', TOLVAR_STANDIN_SLOW_DELAY_MS: '150' });
    tab = await openChatWindow(app);
  });
  afterAll(async () => {
    await tab?.page.close();
    await app?.close();
  });

  const pet = () => tab.page.getByTestId('floating-pet');
  const sprite = () => pet().getByRole('img');
  const dialog = () => tab.page.getByRole('dialog', { name: 'Settings' });
  const pane = () => tab.page.getByTestId('pets-pane');

  async function openPets() {
    await tab.page.keyboard.press('ControlOrMeta+Comma');
    await dialog().waitFor();
    await tab.page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Pets' }).click();
  }

  it('is turned on in the settings with the size the user sets, and then floats over the chat', async () => {
    await openPets();
    const toggle = pane().getByRole('checkbox', { name: 'Show the pet' });
    // Waiting for the enabled checkbox gives the page time to load the pet's state; the single
    // count below would otherwise also pass on a page that had not got that far.
    await expect.poll(() => toggle.isEnabled()).toBe(true);
    expect(await pet().count()).toBe(0);
    await expect.poll(() => pane().locator('.pet-card').allInnerTexts()).toEqual([
      expect.stringContaining('Moss'),
      expect.stringContaining('Pixel'),
      expect.stringContaining('Ember'),
    ]);
    // Thumbnails come from the dashboard as images.
    await expect.poll(() => pane().locator('.pet-card-thumb img').count()).toBe(3);

    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await expect.poll(() => pane().locator('.pet-card-active').innerText()).toContain('Active');
    const slider = pane().getByRole('slider');
    // A key press moves the slider by one step, whatever its width on screen. The canvas check
    // below depends on the result: 64 × 1.05 = 67.2 and 72 × 1.05 = 75.6, hence 67px and 76px.
    await slider.focus();
    await slider.press('ArrowRight');
    await expect.poll(() => pane().getByText(/^Size: /).innerText()).toBe('Size: 1.05');
    await tab.page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });

    await expect.poll(() => sprite().getAttribute('aria-label'), { timeout: 20_000 }).toBe('Moss pet');
    // 64 × 72 frames at 1.05.
    await expect.poll(() => sprite().evaluate((canvas) => [canvas.style.width, canvas.style.height])).toEqual(['67px', '76px']);
    // Something is drawn: the middle of the frame is not see-through.
    await expect
      .poll(() =>
        sprite().evaluate((canvas: HTMLCanvasElement) => canvas.getContext('2d')!.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data[3]),
      )
      .toBeGreaterThan(0);
  });

  it('runs while the agent works on a reply and waves when it is done', async () => {
    // Read once, before sending: the pet must already be at rest, or the working state seen next
    // could not be put down to this message.
    expect(await sprite().getAttribute('data-state')).toBe('idle');
    await tab.send('[slow] Tell me about the pet');
    await expect.poll(() => sprite().getAttribute('data-state')).toMatch(/^(run|review)$/);
    await tab.idle();
    // The wave lasts a moment, then the pet rests.
    await expect.poll(() => sprite().getAttribute('data-state')).toBe('idle');
    expect(tab.errors).toEqual([]);
  });

  it('is dragged aside, keeps its place through a reload, and opens its settings on a double click', async () => {
    const before = (await pet().boundingBox())!;
    // The pointer grabs the middle of the pet but stops 300 left of its old left edge, so it
    // travels 300 plus half the width. A box 68 wide therefore moves 300 + 34 = 334, the sum
    // checked after the drop.
    await tab.page.mouse.move(before.x + before.width / 2, before.y + before.height / 2);
    await tab.page.mouse.down();
    await tab.page.mouse.move(before.x - 300, before.y - 200, { steps: 8 });
    await tab.page.mouse.up();
    await expect.poll(async () => Math.round(before.x - (await pet().boundingBox())!.x)).toBe(300 + Math.round(before.width / 2));
    const moved = (await pet().boundingBox())!;

    await tab.page.reload();
    await tab.page.getByTestId('splash').waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => sprite().count(), { timeout: 20_000 }).toBe(1);
    // Compared with the place after the drag, not the starting place, and rounded so that
    // fractions of a pixel do not count.
    const after = (await pet().boundingBox())!;
    expect([Math.round(after.x), Math.round(after.y)]).toEqual([Math.round(moved.x), Math.round(moved.y)]);

    await pet().dblclick();
    await expect.poll(() => pane().getByRole('checkbox', { name: 'Show the pet' }).isChecked()).toBe(true);
    await pane().getByRole('checkbox', { name: 'Show the pet' }).click();
    await expect.poll(() => pet().count()).toBe(0);
    expect(tab.errors).toEqual([]);
  });
});
