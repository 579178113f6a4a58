/*
 * Drives the window layer in a real headless browser against two loopback servers, one playing the
 * application and one a separate site. Setup opens a single window that all the tests share, so
 * what one test leaves in the page is still there for the next. The frame tests put an iframe into
 * the application's page and read back where it ended up, and the frame's name decides whether the
 * web preview rules apply to it. The last test turns to the main window itself, using a popup and
 * a navigation away.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser } from './find-browser';
import { INSPECTOR_WORLD_NAME, WEB_PREVIEW_INSPECTOR_CANCEL_SOURCE, WEB_PREVIEW_INSPECTOR_SOURCE } from '../features/chat-panels/web-preview-inspector';
import { WEB_PREVIEW_FRAME_NAME, WindowLayer } from './window-layer';

// A real Chromium window with the guards the host puts on it.
describe('window layer guards', () => {
  let app: Server;
  let site: Server;
  let appUrl: string;
  let siteUrl: string;
  let layer: WindowLayer;
  let profile: string;
  // Filled for the whole run and not emptied between tests, so a test must look for wording that
  // only its own case produces.
  const warnings: string[] = [];

  const listen = async (server: Server) => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };

  beforeAll(async () => {
    app = createServer((_req, res) => res.end('<!doctype html><title>app</title><body>app</body>'));
    site = createServer((req, res) => {
      if (req.url === '/to-private') {
        // Port 8080 lies within the permitted range 1024 to 65535, so it is the host that gets
        // this target refused. The guard fetches with no redirects followed and checks the
        // location first.
        res.writeHead(302, { location: 'http://10.0.0.1:8080/' }).end();
      } else if (req.url === '/to-local') {
        // siteUrl is still unset when this handler is created; it is read per request, after
        // listen has answered.
        res.writeHead(302, { location: `${siteUrl}/landed` }).end();
      } else if (req.url === '/inspect') {
        // The counter starts at 0, so reading 0 later means no click arrived, whereas undefined
        // would mean the script never ran.
        res.end(
          '<!doctype html><body><main><p>one</p><p class="x">two</p><button id="buy">Buy</button></main>' +
            '<script>window.clicked = 0; document.addEventListener("click", () => window.clicked++);</script></body>',
        );
      } else {
        res.end(`<!doctype html><body>site ${req.url}</body>`);
      }
    });
    appUrl = await listen(app);
    siteUrl = await listen(site);
    profile = mkdtempSync(join(tmpdir(), 'tolvar-window-'));
    const browserPath = findBrowser();
    if (!browserPath) throw new Error('This test needs Chromium: apt-get install chromium (or set TOLVAR_BROWSER).');
    // The URL guard's default warner looks up console.warn at each call, so this spy catches its
    // lines as well as the window layer's.
    vi.spyOn(console, 'warn').mockImplementation((line: string) => void warnings.push(String(line)));
    layer = new WindowLayer();
    // The application page here sets no token receiver. The handover keeps polling inside the
    // page, and open does not wait for it.
    await layer.open({ url: `${appUrl}/`, token: 'not handed over here', browserPath, userDataDir: profile, headless: true, onClosed: () => {} });
  });

  afterAll(async () => {
    // Setup can throw before the layer exists, hence the optional calls. The browser goes first
    // because it works in the profile folder removed below.
    await layer?.close();
    app?.close();
    site?.close();
    rmSync(profile, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  async function frameUrlAfterLoading(src: string, name = 'view'): Promise<string> {
    const page = layer.currentPage!;
    await page.evaluate(
      ([frameSrc, frameName]) =>
        new Promise<void>((resolve) => {
          // Old frames go first, since the lookups take the first frame that is not the main one.
          document.querySelectorAll('iframe').forEach((f) => f.remove());
          const frame = document.createElement('iframe');
          // The name is set before the frame is attached, because the guard reads it when the
          // request comes in.
          frame.name = frameName!;
          frame.addEventListener('load', () => resolve(), { once: true });
          frame.src = frameSrc!;
          document.body.append(frame);
          // A refused navigation is answered with 204 and commits no document, so a load event
          // cannot be counted on; without this timer the call could hang.
          setTimeout(resolve, 1000);
        }),
      [src, name],
    );
    // Leaves a moment for the check on committed frames, which may still send the frame back to
    // the blank page.
    await page.waitForTimeout(100);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    return frame ? frame.url() : '';
  }

  const frameUrl = () => layer.currentPage!.frames().find((f) => f !== layer.currentPage!.mainFrame())?.url() ?? '';

  // A page that loads is waited for; a refused one is looked at once its frame has had its chance.
  it.each([
    ['a local page on a high port loads', () => `${siteUrl}/ok`, 'view', { lands: () => `${siteUrl}/ok` }],
    ['an https page is refused outside the preview', () => 'https://example.invalid/', 'view', { refused: (url: string) => !url.startsWith('https:') }],
    ['a file address is refused', () => 'file:///etc/hostname', WEB_PREVIEW_FRAME_NAME, { refused: (url: string) => !url.startsWith('file:') }],
    ['a redirect to a private address is refused', () => `${siteUrl}/to-private`, 'view', { refused: (url: string) => !url.includes('10.0.0.1') }],
    ['a redirect to a local page is followed', () => `${siteUrl}/to-local`, 'view', { lands: () => `${siteUrl}/landed` }],
  ])('%s', async (_name, src, frameName, outcome) => {
    const url = await frameUrlAfterLoading(src(), frameName);
    if ('lands' in outcome) await expect.poll(frameUrl).toBe(outcome.lands());
    else expect(outcome.refused(url)).toBe(true);
  });

  it("keeps the web preview off the application's own pages", async () => {
    expect(await frameUrlAfterLoading(`${appUrl}/`, WEB_PREVIEW_FRAME_NAME)).not.toBe(`${appUrl}/`);
    // The same address loads under another name, so the refusal above hangs on the frame's name.
    await frameUrlAfterLoading(`${appUrl}/`, 'view');
    await expect.poll(frameUrl).toBe(`${appUrl}/`);
  });

  it("picks an element in the preview from a world the page's scripts cannot see", async () => {
    await frameUrlAfterLoading(`${siteUrl}/inspect`, WEB_PREVIEW_FRAME_NAME);
    const frame = layer.webPreviewFrame()!;
    expect(frame.url()).toBe(`${siteUrl}/inspect`);
    // Not awaited: the promise settles only once an element is picked, and the click comes further
    // down.
    const picked = layer.evaluateInWebPreview(INSPECTOR_WORLD_NAME, WEB_PREVIEW_INSPECTOR_SOURCE);
    // The inspection is open once its handle stands in its world; the page's own world has none.
    await expect.poll(() => layer.evaluateInWebPreview(INSPECTOR_WORLD_NAME, 'typeof window.__tolvarInspector')).toBe('object');
    expect(await frame.evaluate(() => typeof (window as { __tolvarInspector?: unknown }).__tolvarInspector)).toBe('undefined');
    await frame.click('p.x');
    expect(await picked).toEqual({ selector: 'body > main > p:nth-of-type(2)' });
    // The click chose the element and never reached the page.
    expect(await frame.evaluate(() => (window as { clicked?: number }).clicked)).toBe(0);

    const byId = layer.evaluateInWebPreview(INSPECTOR_WORLD_NAME, WEB_PREVIEW_INSPECTOR_SOURCE);
    await expect.poll(() => layer.evaluateInWebPreview(INSPECTOR_WORLD_NAME, 'typeof window.__tolvarInspector')).toBe('object');
    await frame.click('#buy');
    expect(await byId).toEqual({ selector: '#buy' });
  });

  it('ends an open pick with the cancel script, and the cancel alone does nothing', async () => {
    await frameUrlAfterLoading(`${siteUrl}/inspect`, WEB_PREVIEW_FRAME_NAME);
    // evaluateInWebPreview turns a missing value into null, so null here also stands for
    // undefined.
    expect(await layer.evaluateInWebPreview(INSPECTOR_WORLD_NAME, WEB_PREVIEW_INSPECTOR_CANCEL_SOURCE)).toBeNull();
    const picked = layer.evaluateInWebPreview(INSPECTOR_WORLD_NAME, WEB_PREVIEW_INSPECTOR_SOURCE);
    await expect.poll(() => layer.evaluateInWebPreview(INSPECTOR_WORLD_NAME, 'typeof window.__tolvarInspector')).toBe('object');
    await layer.evaluateInWebPreview(INSPECTOR_WORLD_NAME, WEB_PREVIEW_INSPECTOR_CANCEL_SOURCE);
    expect(await picked).toBeNull();
    await layer.currentPage!.evaluate(() => document.querySelectorAll('iframe').forEach((f) => f.remove()));
    // The frame is looked up afresh on each call, so removing it is enough to make the next
    // evaluation throw.
    expect(layer.webPreviewFrame()).toBeNull();
    await expect(layer.evaluateInWebPreview(INSPECTOR_WORLD_NAME, WEB_PREVIEW_INSPECTOR_CANCEL_SOURCE)).rejects.toThrow('The web preview is not open.');
  });

  it('keeps the main window on its own origin and gives pages no new windows', async () => {
    const page = layer.currentPage!;
    // A click, so that the browser's own popup blocker does not stop it first.
    await page.evaluate((url) => {
      const button = document.createElement('button');
      button.id = 'open';
      button.textContent = 'open';
      button.onclick = () => void window.open(url);
      document.body.append(button);
    }, `${siteUrl}/popup`);
    await page.click('#open');
    // Unguarded, this click opens a second page; give one time to appear.
    await page.waitForTimeout(500);
    expect(page.context().pages()).toHaveLength(1);
    // The navigation may cut this call off; the checks below decide the outcome, not its
    // rejection.
    await page.evaluate((url) => (window.location.href = url), `${siteUrl}/away`).catch(() => {});
    // The warning is awaited before the address is read, as the address would also be unchanged if
    // the navigation had not been tried yet.
    await expect.poll(() => warnings.some((w) => w.startsWith('[SECURITY] Blocked navigation of the main window'))).toBe(true);
    expect(page.url(), JSON.stringify(warnings)).toBe(`${appUrl}/`);
  });
});
