/*
 * Checks the sidebar's small pure helpers through tables of input and expected result: the stored
 * collapsed flag, the steps and look of the update button, the scrollbar thumb, and the placement
 * of the session menu. Storage, scroll areas and the viewport are plain objects, so the cases need
 * no rendered page. Identity checks with toBe cover the scrollbar's promise to return the same
 * record when nothing changed.
 */
import { computeScrollbar, HIDDEN_SCROLLBAR, nextUpdateState, NO_UPDATE, readSidebarCollapsed, updateButtonLook, type UpdateEvent, type UpdateState } from './sidebar-chrome';
import { placeMenu } from './sidebar-session-menu';

describe('the collapsed sidebar across starts', () => {
  // The comparison is exact and case-sensitive, so "TRUE" and "1" count as expanded.
  it.each([
    ['true', true],
    ['TRUE', false],
    ['1', false],
    [null, false],
  ])('stored %j starts collapsed: %s', (value, collapsed) => {
    expect(readSidebarCollapsed({ getItem: () => value, setItem: () => undefined })).toBe(collapsed);
  });

  it('starts expanded when storage cannot be read', () => {
    // Fails on the read itself, unlike the null case above, where storage works but holds nothing.
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => undefined,
    };
    expect(readSidebarCollapsed(broken)).toBe(false);
  });
});

describe('the update button', () => {
  // Shared starting point for the failure cases; it carries both a version and a message, so a
  // test can see which of them a step keeps.
  const error: UpdateState = { state: 'error', version: '2.0.0', progress: null, error: 'disk full' };
  // The last column lists just the fields a step must set or keep, because toMatchObject ignores
  // the rest.
  it.each<[string, UpdateState, UpdateEvent, Partial<UpdateState>]>([
    ['an offer from nothing', NO_UPDATE, { kind: 'available', version: '2.0.0' }, { state: 'available', version: '2.0.0', error: null }],
    ['progress while failed clears the error', error, { kind: 'progress', progress: { percent: 10 } }, { state: 'downloading', progress: { percent: 10 }, error: null }],
    ['downloaded drops the progress', { ...NO_UPDATE, state: 'downloading', progress: { percent: 99 } }, { kind: 'downloaded' }, { state: 'ready', progress: null, error: null }],
    ['an error keeps the version', { ...NO_UPDATE, state: 'downloading', version: '2.0.0' }, { kind: 'error', message: 'boom' }, { state: 'error', version: '2.0.0', error: 'boom' }],
    ['a click on a failed offer starts again', error, { kind: 'download-started' }, { state: 'downloading', progress: null, error: null }],
  ])('%s', (_name, from, event, expected) => {
    expect(nextUpdateState(from, event)).toMatchObject(expected);
  });

  // Finished texts are passed in, so these cases test the choice between them and not their
  // wording or formatting.
  const texts = { available: 'Update available 2.0.0', restart: 'Restart to update', failed: 'Update failed', downloadTitle: 'Downloading update… 40%', downloadDetail: '4 MiB / 10 MiB', downloadText: 'Downloading update… 40% · 4 MiB / 10 MiB' };
  // A failure shows its own message in the tooltip while the face keeps the general text; without
  // a message both show the general text.
  it.each<[string, UpdateState, { face: string; detail: string; tooltip: string | null }]>([
    ['offer with a version', { ...NO_UPDATE, state: 'available', version: '2.0.0' }, { face: texts.available, detail: '', tooltip: texts.available }],
    ['offer without a version has no tooltip', { ...NO_UPDATE, state: 'available' }, { face: texts.available, detail: '', tooltip: null }],
    ['downloading', { ...NO_UPDATE, state: 'downloading' }, { face: texts.downloadTitle, detail: texts.downloadDetail, tooltip: texts.downloadText }],
    ['ready', { ...NO_UPDATE, state: 'ready' }, { face: texts.restart, detail: '', tooltip: texts.restart }],
    ['failed with a message', error, { face: texts.failed, detail: '', tooltip: 'disk full' }],
    ['failed without one', { ...error, error: null }, { face: texts.failed, detail: '', tooltip: texts.failed }],
  ])('%s', (_name, state, look) => {
    expect(updateButtonLook(state, texts)).toEqual(look);
  });
});

describe('the overlay scrollbar', () => {
  // The first case overflows by 1 px, which still counts as fitting. At the bottom, a 200 px thumb
  // in a 400 px area sits at 200. In the long list the share would be 4 px, so the 32 px minimum
  // applies and half the scroll range gives 184, half of the remaining 368. The last case computes
  // 73.5 and rounds to 74.
  it.each([
    ['content that fits', { clientHeight: 400, scrollHeight: 401, scrollTop: 0 }, true, HIDDEN_SCROLLBAR],
    ['no scroll area', null, true, HIDDEN_SCROLLBAR],
    ['at the top', { clientHeight: 400, scrollHeight: 800, scrollTop: 0 }, true, { visible: true, scrollable: true, top: 0, height: 200 }],
    ['at the bottom', { clientHeight: 400, scrollHeight: 800, scrollTop: 400 }, false, { visible: false, scrollable: true, top: 200, height: 200 }],
    ['a long list keeps a 32 px thumb', { clientHeight: 400, scrollHeight: 40_000, scrollTop: 19_800 }, true, { visible: true, scrollable: true, top: 184, height: 32 }],
    ['halves round up', { clientHeight: 210, scrollHeight: 600, scrollTop: 0 }, true, { visible: true, scrollable: true, top: 0, height: 74 }],
  ])('%s', (_name, area, visible, expected) => {
    // Starting from the hidden record, a visible result can't come from the shortcut that returns
    // the current one.
    expect(computeScrollbar(HIDDEN_SCROLLBAR, area, visible)).toEqual(expected);
  });

  it('answers the very same state when nothing changed, so nothing is drawn again', () => {
    // Gives a 200 px thumb at top 50: a quarter of the 400 px scroll range, applied to 200 px of
    // free track.
    const area = { clientHeight: 400, scrollHeight: 800, scrollTop: 100 };
    const first = computeScrollbar(HIDDEN_SCROLLBAR, area, true);
    expect(computeScrollbar(first, area, true)).toBe(first);
    // The hidden state keeps its identity too when there is no area to measure.
    expect(computeScrollbar(HIDDEN_SCROLLBAR, null, false)).toBe(HIDDEN_SCROLLBAR);
  });
});

describe('the session menu placement', () => {
  // With this viewport and a 220 by 200 menu, the furthest position is left 1000 - 220 - 8 = 772
  // and top 700 - 200 - 8 = 492.
  const viewport = { width: 1000, height: 700 };
  // The last case can't keep 8 px at both ends, so the top margin wins and the menu runs past the
  // bottom.
  it.each([
    ['fits where it opens', { x: 100, y: 100 }, { width: 220, height: 200 }, { left: 100, top: 100 }],
    ['100 px from the right edge moves left to leave 8 px', { x: 900, y: 100 }, { width: 220, height: 200 }, { left: 772, top: 100 }],
    ['near the bottom moves up', { x: 100, y: 650 }, { width: 220, height: 200 }, { left: 100, top: 492 }],
    ['at (2, 2) sits at (8, 8)', { x: 2, y: 2 }, { width: 220, height: 200 }, { left: 8, top: 8 }],
    ['unmeasured width counts as 220', { x: 900, y: 100 }, { width: null, height: 200 }, { left: 772, top: 100 }],
    ['taller than the window stays 8 px from the top', { x: 100, y: 100 }, { width: 220, height: 900 }, { left: 100, top: 8 }],
  ])('%s', (_name, point, size, expected) => {
    expect(placeMenu(point, size, viewport)).toEqual(expected);
  });
});
