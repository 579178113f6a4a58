/*
 * Starts the demo as a child process, reads its window address from the output, and visits each
 * sidebar view and each settings section in one shared page. Both tests take the list of places
 * from the page itself, so a newly added view or section is covered without a change here. They
 * record what paneState reports for each place and judge the whole record at the end, so one
 * failing run names every place that is not a real screen.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, REPO_ROOT } from '../support/host';
import { waitForLayout } from '../support/layout';

// The office is drawn by its own 3D code: here it only has to be its screen, not the empty stand-in.
const SHOWN_AS_IT_IS = new Set(['office']);

/** What a pane or section shows: whether it is the empty stand-in of a view, failed, or holds controls of its own. */
function paneState(page: Page, selector: string) {
  return page.evaluate((at) => {
    const root = document.querySelector<HTMLElement>(at);
    // A pane that is not in the document yet counts the same as a hidden one, so callers can poll
    // from the moment of the click.
    if (!root || root.hidden) return 'hidden';
    // The order matters: a placeholder or failure notice with a button in it would otherwise pass
    // as a screen through the count of controls below.
    if (root.querySelector('.view-placeholder')) return 'placeholder';
    if (root.querySelector('.screen-failure')) return 'failed';
    const controls = root.querySelectorAll('button, input, select, textarea, a[href], [role="tab"], [role="radio"], [role="switch"], canvas');
    // The empty result matches none of the states the polls accept, so they keep waiting while a
    // pane fills, and on a timeout the message shows up to 200 characters of its text.
    return controls.length > 0 ? 'screen' : `empty: ${root.innerText.trim().slice(0, 200)}`;
  }, selector);
}

describe('every view and settings section on the demo host', () => {
  let demo: ChildProcess;
  let browser: Browser;
  let page: Page;
  let output = '';

  beforeAll(async () => {
    // The demo as a newcomer starts it: a fresh agent home with its profiles and conversations.
    const { NODE_ENV: _testMode, ...inherited } = process.env;
    demo = spawn(process.execPath, ['scripts/demo.mjs', '--headless'], {
      cwd: REPO_ROOT,
      env: { ...inherited, TOLVAR_DISABLE_UPDATE_CHECK: '1', TOLVAR_FOLLOW_PROMPT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Whichever comes first settles this: the address, the demo's exit or the two-minute limit.
    // Later calls to resolve or reject have no effect, so the exit during teardown does no harm.
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The demo printed no window address:\n${output}`)), 120_000);
      const read = (chunk: Buffer) => {
        // Both streams gather in one string, so the error messages can quote everything the demo
        // printed.
        output += chunk.toString();
        const address = /TOLVAR_WINDOW_URL=(\S+)/.exec(output);
        if (address) {
          clearTimeout(timer);
          resolve(address[1]!);
        }
      };
      demo.stdout!.on('data', read);
      demo.stderr!.on('data', read);
      demo.once('exit', (code) => reject(new Error(`The demo ended (${code}):\n${output}`)));
    });
    browser = await launchTestBrowser();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(url);
    await waitForLayout(page);
  }, 150_000);

  afterAll(async () => {
    await browser?.close();
    if (demo && demo.exitCode === null) {
      // The listener is attached before the kill so the exit cannot be missed. A demo that already
      // ended with an exit code is skipped above, since it would never emit the event again and
      // the wait would hang.
      const ended = new Promise((resolve) => demo.once('exit', resolve));
      demo.kill('SIGTERM');
      await ended;
    }
  });

  it('opens each view the sidebar offers, and the ones other screens open, to its own screen', async () => {
    const offered = await page.locator('.sidebar [data-view]').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('data-view')!));
    // Guards the loop below: with no buttons found, it would run zero times and the final check
    // would pass.
    expect(offered).toEqual(expect.arrayContaining(['discover', 'office', 'kanban', 'schedules', 'providers', 'gateway', 'tools', 'memory']));
    const shown: Record<string, string> = {};
    for (const view of offered) {
      await page.locator(`.sidebar [data-view="${view}"]`).click();
      const pane = `[data-pane="${view}"]`;
      if (SHOWN_AS_IT_IS.has(view)) {
        await expect.poll(() => paneState(page, pane), { timeout: 30_000 }).not.toBe('hidden');
        shown[view] = (await paneState(page, pane)) === 'placeholder' ? 'placeholder' : 'screen';
      } else {
        // Placeholder and failed end the wait too, so a bad view is recorded at once instead of
        // using up the 30 seconds and hiding the views after it.
        await expect.poll(() => paneState(page, pane), { timeout: 30_000 }).toMatch(/^(screen|placeholder|failed)$/);
        shown[view] = await paneState(page, pane);
      }
    }
    // The views without a button of their own are opened by other screens.
    for (const view of ['agents', 'skills']) {
      await page.evaluate((id) => window.dispatchEvent(new CustomEvent('navigation:goto', { detail: id })), view);
      await expect.poll(() => paneState(page, `[data-pane="${view}"]`), { timeout: 30_000 }).toMatch(/^(screen|placeholder|failed)$/);
      shown[view] = await paneState(page, `[data-pane="${view}"]`);
    }
    // Leaves only the bad pairs, so a failure reads like [['kanban', 'placeholder']].
    expect(Object.entries(shown).filter(([, state]) => state !== 'screen')).toEqual([]);
  }, 180_000);

  it('opens each section of the settings to its own pane', async () => {
    await page.keyboard.press('ControlOrMeta+Comma');
    const nav = page.getByRole('navigation', { name: 'Settings' });
    await nav.waitFor();
    const sections = await nav.getByRole('button').allTextContents();
    expect(sections.length).toBeGreaterThanOrEqual(10);
    const shown: Record<string, string> = {};
    for (const [index, label] of sections.entries()) {
      // Picked by position, because a lookup by name could also match a longer label that contains
      // this one.
      await nav.getByRole('button').nth(index).click();
      // All sections share the same settings body, so the title must change first; otherwise the
      // state read next could be that of the previous section.
      await expect.poll(() => page.locator('.settings-pane-title').textContent()).toBe(label);
      await expect.poll(() => paneState(page, '.settings-body'), { timeout: 30_000 }).toMatch(/^(screen|placeholder|failed)$/);
      shown[label] = await paneState(page, '.settings-body');
    }
    expect(Object.entries(shown).filter(([, state]) => state !== 'screen')).toEqual([]);
  }, 120_000);
});
