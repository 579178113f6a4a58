/*
 * Tests the main-process side of picking an element in the web preview, along with the cleaning of
 * the page's answer and the choice of the follow page. No browser runs here: a fake window returns
 * a prepared answer and records which script was sent to which world. The inspector's script is
 * therefore compared as text and its behaviour inside a page is not exercised.
 */
import { MAX_SELECTOR_LENGTH, normalizeSelection, selectionText } from '../../../shared/web-preview';
import type { BridgeSender } from '../../bridge/types';
import { followPageUrl, DEFAULT_FOLLOW_PAGE_URL } from './follow-page';
import {
  cancelWebPreviewInspection,
  INSPECTOR_WORLD_NAME,
  inspectWebPreview,
  NO_OWN_WINDOW,
  NO_WEB_PREVIEW,
  NOT_FROM_MAIN_WINDOW,
  WEB_PREVIEW_ID,
  WEB_PREVIEW_INSPECTOR_CANCEL_SOURCE,
  WEB_PREVIEW_INSPECTOR_SOURCE,
  type WebPreviewWindow,
} from './web-preview-inspector';

const sender = (id: number): BridgeSender => ({ id, isDestroyed: () => false, send: () => undefined });
/**
 * The fake window compares senders by identity, so tests must pass this very object to count as
 * the main window.
 */
const mainSender = sender(1);

/**
 * `runs` fills as scripts are sent, and `getter` stands in for the `mainWindow` callback. `answer`
 * comes back for whichever script is run.
 */
function windowWith(answer: unknown) {
  const runs: Array<[string, string]> = [];
  const window: WebPreviewWindow = {
    isMainWindow: (asker) => asker === mainSender,
    webPreview: () => ({
      evaluateIsolated: async (world, source) => {
        runs.push([world, source]);
        return answer;
      },
    }),
  };
  return { runs, getter: () => window };
}

describe('normalizeSelection', () => {
  // Expected rules: the selector is trimmed and cut to the maximum length, a comment that is not a
  // string becomes empty, and a value without a usable selector gives null.
  it.each([
    [{ selector: '#a', comment: 'too red' }, { selector: '#a', comment: 'too red' }],
    [{ selector: '  main > p  ' }, { selector: 'main > p', comment: '' }],
    [{ selector: 'p', comment: 7 }, { selector: 'p', comment: '' }],
    [{ selector: 'x'.repeat(MAX_SELECTOR_LENGTH + 50), comment: '' }, { selector: 'x'.repeat(MAX_SELECTOR_LENGTH), comment: '' }],
    [null, null],
    [{ selector: '   ' }, null],
    [{ selector: 42 }, null],
    ['#a', null],
  ])('%j → %j', (value, selection) => {
    expect(normalizeSelection(value)).toEqual(selection);
  });

  it('writes both lines even with an empty comment', () => {
    expect(selectionText({ selector: 'div.card', comment: '' })).toBe('Element: `div.card`\nComment: ');
  });
});

describe('the web preview inspector', () => {
  it("runs the inspector in its own world and cuts the page's answer", async () => {
    // The page's answer is untrusted in type and length, so an overlong selector has to be cut on
    // this side.
    const { runs, getter } = windowWith({ selector: 'a'.repeat(10_000), comment: 'x' });
    const selection = await inspectWebPreview(mainSender, WEB_PREVIEW_ID, getter);
    expect(selection?.selector).toHaveLength(MAX_SELECTOR_LENGTH);
    expect(runs).toEqual([[INSPECTOR_WORLD_NAME, WEB_PREVIEW_INSPECTOR_SOURCE]]);
  });

  it('answers nothing for a cancel without an open inspection, after running the cancel script', async () => {
    const { runs, getter } = windowWith(null);
    // Whether an inspection is open is known only to the script in the page, so the cancel is sent
    // regardless.
    await expect(cancelWebPreviewInspection(mainSender, WEB_PREVIEW_ID, getter)).resolves.toBeUndefined();
    expect(runs).toEqual([[INSPECTOR_WORLD_NAME, WEB_PREVIEW_INSPECTOR_CANCEL_SOURCE]]);
  });

  // Each row breaks just one condition of `resolveWebPreview` and leaves the others met, so the
  // message shows which check refused. A wrong id and a missing preview share one message.
  it.each([
    ['another window', sender(2), WEB_PREVIEW_ID, windowWith(null).getter, NOT_FROM_MAIN_WINDOW],
    ['a page in a browser of its own', mainSender, WEB_PREVIEW_ID, () => null, NO_OWN_WINDOW],
    ['another frame', mainSender, 'some-frame', windowWith(null).getter, NO_WEB_PREVIEW],
    ['no preview shown', mainSender, WEB_PREVIEW_ID, () => ({ isMainWindow: () => true, webPreview: () => null }), NO_WEB_PREVIEW],
  ])('refuses a request from %s', async (_case, asker, id, getter, message) => {
    // Both calls resolve the preview before sending a script; being async, they turn its throw
    // into a rejection.
    await expect(inspectWebPreview(asker, id, getter)).rejects.toThrow(message);
    await expect(cancelWebPreviewInspection(asker, id, getter)).rejects.toThrow(message);
  });

  it('fails with the failure of the script inside the page', async () => {
    // `inspectWebPreview` catches nothing, so the frame's own error must arrive unchanged rather
    // than as null, which would read as a cancel.
    const getter = () => ({ isMainWindow: () => true, webPreview: () => ({ evaluateIsolated: () => Promise.reject(new Error('Execution context was destroyed.')) }) });
    await expect(inspectWebPreview(mainSender, WEB_PREVIEW_ID, getter)).rejects.toThrow('Execution context was destroyed.');
  });
});

describe('the follow page setting', () => {
  // The refused addresses fail for different reasons: a scheme other than https, a user name and
  // password, or text that does not parse. An accepted address returns in the form `URL` writes
  // it, so an expected value without a path would need a trailing slash.
  it.each([
    [{}, DEFAULT_FOLLOW_PAGE_URL],
    [{ TOLVAR_FOLLOW_URL: 'https://x.com/someone' }, 'https://x.com/someone'],
    [{ TOLVAR_FOLLOW_URL: 'file:///etc/passwd' }, DEFAULT_FOLLOW_PAGE_URL],
    [{ TOLVAR_FOLLOW_URL: 'http://x.com/plain' }, DEFAULT_FOLLOW_PAGE_URL],
    [{ TOLVAR_FOLLOW_URL: 'https://user:pw@x.com/' }, DEFAULT_FOLLOW_PAGE_URL],
    [{ TOLVAR_FOLLOW_URL: 'not a url' }, DEFAULT_FOLLOW_PAGE_URL],
  ])('%j opens %s', (env, url) => {
    expect(followPageUrl(env)).toBe(url);
  });
});
