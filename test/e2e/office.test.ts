import type { StandinApp } from '../support/app';
import { openChatWindow, startChatApp, type ChatWindow } from '../support/chat-page';

// The 3D office as a new user first opens it: nothing of it loads before the
// view is opened, then the scene draws with the profiles as agents, the user
// can walk the city and stop, and a hidden view draws nothing.

describe('the office view', () => {
  let app: StandinApp;
  let tab: ChatWindow;
  const scripts: string[] = [];
  const requests: string[] = [];

  beforeAll(async () => {
    app = await startChatApp('tolvar-office-e2e-');
    tab = await openChatWindow(app);
    tab.page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(request.url());
      requests.push(request.url());
    });
  });
  afterAll(async () => {
    await tab?.page.close();
    await app?.close();
  });

  const view = () => tab.page.locator('section.office-view');
  const canvas = () => view().locator('canvas');
  const openView = (name: string) => tab.page.evaluate((detail) => window.dispatchEvent(new CustomEvent('navigation:goto', { detail })), name);
  const sourcesOf = (urls: string[]) => tab.page.evaluate((list) => Promise.all(list.map((url) => fetch(url).then((answer) => answer.text()))), urls);
  const frames = () => canvas().evaluate((element) => Number(element.dataset.frames ?? 0));

  it('loads nothing of the 3D world before the office is opened', async () => {
    const loaded = await tab.page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => name.endsWith('.js')));
    const sources = await sourcesOf(loaded);
    expect(sources.some((source) => source.includes('WebGLRenderer'))).toBe(false);
  });

  it('draws the scene, with the profiles as agents', async () => {
    const before = scripts.length;
    await openView('office');
    await expect.poll(() => frames(), { timeout: 60_000 }).toBeGreaterThan(10);
    const sources = await sourcesOf(scripts.slice(before));
    expect(sources.some((source) => source.includes('WebGLRenderer'))).toBe(true);

    // Pixels read back from the drawing surface: not one flat colour.
    const colours = await canvas().evaluate((element: HTMLCanvasElement) => {
      const copy = document.createElement('canvas');
      copy.width = 64;
      copy.height = 64;
      const context = copy.getContext('2d')!;
      context.drawImage(element, 0, 0, 64, 64);
      const data = context.getImageData(0, 0, 64, 64).data;
      const seen = new Set<string>();
      for (let index = 0; index < data.length; index += 4) seen.add(`${data[index]},${data[index + 1]},${data[index + 2]}`);
      return seen.size;
    });
    expect(colours).toBeGreaterThan(4);

    await expect.poll(() => view().locator('.office-count').innerText()).toBe('1 agent');
    expect(await view().locator('.office-3d').getAttribute('data-desks')).toBe('1');
  });

  it('loads each model file once, and the scene font, from this machine only', async () => {
    await expect.poll(() => requests.filter((url) => url.endsWith('biz_man.glb')).length, { timeout: 60_000 }).toBe(1);
    const models = requests.filter((url) => url.endsWith('.glb')).map((url) => new URL(url).pathname.split('/').pop());
    expect(models).toEqual(expect.arrayContaining(['man.glb', 'biz_man.glb', 'car1.glb', 'women.glb']));
    expect(new Set(models).size).toBe(models.length);
    await expect.poll(() => requests.some((url) => url.endsWith('Manrope-Medium.ttf')), { timeout: 60_000 }).toBe(true);
    expect(requests.filter((url) => !url.startsWith('http://127.0.0.1') && !url.startsWith('data:') && !url.startsWith('blob:'))).toEqual([]);
  });

  it('walks the city on foot and leaves the walk by Escape', async () => {
    await view().getByRole('button', { name: 'Walk around' }).click();
    await expect.poll(() => view().locator('.office-walk-bar').innerText()).toBe('WASD / arrows to move · Shift to run · Esc to exit');
    await tab.page.keyboard.press('Escape');
    await expect.poll(() => view().locator('.office-walk-bar').count()).toBe(0);
    expect(await view().getByRole('button', { name: 'Walk around' }).getAttribute('aria-pressed')).toBe('false');
    expect(await view().locator('.office-3d').getAttribute('data-location')).toBe('city');
  });

  it('walks the player from the street into the bank, where E at the teller opens its panel', async () => {
    // A small window of its own: the walk goes as fast as frames are drawn, and small frames draw fast.
    await openView('chat');
    const small = await openChatWindow(app, { viewport: { width: 720, height: 480 } });
    const page = small.page;
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('navigation:goto', { detail: 'office' })));
    const office = page.locator('section.office-view');
    const surface = office.locator('canvas');
    const at = async () => Number((await surface.getAttribute('data-player-at'))?.split(',')[0] ?? Number.NaN);
    await office.getByRole('button', { name: 'Walk around' }).click();
    await expect.poll(() => surface.getAttribute('data-player-place'), { timeout: 60_000 }).toBe('outside');
    // Along the street, running, to the bank's doorway; then in, up to the counter.
    await page.keyboard.down('ShiftLeft');
    await page.keyboard.down('KeyD');
    await expect.poll(at, { timeout: 300_000 }).toBeGreaterThanOrEqual(67.2);
    await page.keyboard.up('KeyD');
    await page.keyboard.up('ShiftLeft');
    await page.keyboard.down('KeyW');
    await expect.poll(() => surface.getAttribute('data-player-place'), { timeout: 60_000 }).toBe('bank');
    await expect.poll(() => office.locator('.office-3d').getAttribute('data-location')).toBe('bank');
    await expect.poll(() => surface.getAttribute('data-player-nearby'), { timeout: 60_000 }).toBe('teller-1');
    await page.keyboard.up('KeyW');
    await expect.poll(() => office.locator('.office-walk-bar').innerText()).toBe('E\nBank Teller');

    await page.keyboard.press('KeyE');
    const panel = page.getByRole('dialog', { name: 'Bank Teller' });
    await panel.waitFor();
    // Escape closes the panel alone; a second one ends the walk and returns to the city.
    await page.keyboard.press('Escape');
    await expect.poll(() => panel.count()).toBe(0);
    expect(await office.locator('.office-walk-bar').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => office.locator('.office-3d').getAttribute('data-location')).toBe('city');
    expect(await surface.getAttribute('data-player-place')).toBeNull();
    expect(small.errors).toEqual([]);
    await page.close();
    await openView('office');
    // The walk takes as long as the machine needs to draw its frames: a limit for a hang only.
  }, 480_000);

  it('draws no frame while the view is hidden, and goes on when it is back', async () => {
    await openView('chat');
    await expect.poll(() => view().locator('.office-3d').getAttribute('data-active')).toBe('false');
    const stopped = await frames();
    // Nothing may happen here, so this wait is for time itself.
    await tab.page.waitForTimeout(1000);
    expect(await frames()).toBe(stopped);
    await openView('office');
    await expect.poll(() => frames()).toBeGreaterThan(stopped);
    expect(tab.errors).toEqual([]);
  });
});
