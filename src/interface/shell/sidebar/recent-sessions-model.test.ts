/*
 * Checks the pure functions behind the sidebar's session list: folder names and grouping, paging,
 * the decision to force a sync, and reading stored choices. Generated summaries stand for cache
 * answers, and short hand-made rows serve where only the id and folder matter. Several cases
 * compare by identity with toBe, because handing back the same array is how these functions signal
 * that nothing changed.
 */
import type { SessionSummary } from '../../../shared/sessions';
import {
  appendPage,
  applyWindow,
  folderName,
  groupSessionsByWorkspace,
  needsForcedSessionSync,
  projectChoices,
  readStoredOpen,
  readStoredPinned,
  type SidebarRow,
} from './recent-sessions-model';

/**
 * Ids run on from the given start, so two calls can build overlapping or adjoining pages: a count
 * of 2 from 28 gives s28 and s29.
 */
function summaries(count: number, from = 0): SessionSummary[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `s${from + index}`,
    title: `Session ${from + index}`,
    startedAt: 1_700_000_000 - (from + index),
    source: 'tui',
    messageCount: 2,
    model: 'm',
    contextFolder: null,
  }));
}

/**
 * The title repeats the id, since these cases do not look at it.
 */
const row = (id: string, contextFolder: string | null = null): SidebarRow => ({ id, title: id, contextFolder });

describe('folderName', () => {
  // Covers a trailing slash, backslashes, a path with no part at all, which comes back as it is,
  // and a name without separators.
  it.each([
    ['/home/u/proj/', 'proj'],
    ['C:\\work\\app', 'app'],
    ['/', '/'],
    ['relative/dir', 'dir'],
    ['single', 'single'],
  ])('%s → %s', (path, name) => {
    expect(folderName(path)).toBe(name);
  });
});

describe('sections of the sidebar', () => {
  it('groups by trimmed folder in order of first appearance; a blank folder is a chat', () => {
    // Rows a and d differ only in outer spaces and must share one group; b holds nothing but
    // spaces and joins e among the chats.
    const rows = [row('a', ' /p/one '), row('b', '   '), row('c', '/p/two'), row('d', '/p/one'), row('e')];
    const { projectGroups, chats } = groupSessionsByWorkspace(rows);
    expect(projectGroups.map((group) => [group.path, group.name, group.sessions.map((item) => item.id)])).toEqual([
      ['/p/one', 'one', ['a', 'd']],
      ['/p/two', 'two', ['c']],
    ]);
    expect(chats.map((item) => item.id)).toEqual(['b', 'e']);
    expect(projectChoices(rows).map((choice) => choice.path)).toEqual(['/p/one', '/p/two']);
  });
});

describe('pages of the session cache', () => {
  it.each([
    [30, 30, false],
    [31, 30, true],
    [5, 5, false],
  ])('a first page answer of %i rows shows %i, more: %s', (answered, shown, more) => {
    // A full window of 30 does not prove that more exist; the 31st row does, and it is cut from
    // the shown rows.
    const page = applyWindow([], summaries(answered), 30);
    expect(page.rows).toHaveLength(shown);
    expect(page.hasMore).toBe(more);
  });

  it('keeps the shown list itself when a refresh brings nothing new, and keeps every page scrolled in', () => {
    const shown = applyWindow([], summaries(75), 75).rows;
    // The window is the larger of one page and the rows already shown, here 75. A fixed 30 would
    // drop the pages scrolled in.
    expect(applyWindow(shown, summaries(75), Math.max(30, shown.length)).rows).toBe(shown);
    expect(applyWindow(shown, summaries(80), Math.max(30, shown.length)).rows).toHaveLength(75);
  });

  it('appends only rows not yet listed; an empty page clears more and leaves the rows', () => {
    const shown = applyWindow([], summaries(31), 30).rows;
    // The answer has 31 rows, s28 to s58. The first 30 are used, s28 and s29 are already listed,
    // so s30 to s57 are added and the 31st row sets hasMore.
    const next = appendPage(shown, [...summaries(2, 28), ...summaries(29, 30)]);
    expect(next.rows.map((item) => item.id).slice(28)).toEqual(['s28', 's29', ...summaries(28, 30).map((item) => item.id)]);
    expect(new Set(next.rows.map((item) => item.id)).size).toBe(next.rows.length);
    expect(next.hasMore).toBe(true);
    // All three rows are already listed, so the result is the unchanged list with no further page.
    expect(appendPage(shown, summaries(3, 0))).toEqual({ rows: shown, hasMore: false });
    expect(appendPage(shown, [])).toEqual({ rows: shown, hasMore: false });
  });
});

describe('needsForcedSessionSync', () => {
  const rows = [row('listed')];
  // The three sets are, in order, the running, created and already attempted session ids.
  it.each([
    ['a new chat missing from the list', 'new', new Set<string>(), new Set(['new']), new Set<string>(), true],
    ['a running turn missing from the list', 'run', new Set(['run']), new Set<string>(), new Set<string>(), true],
    ['a session already tried in this scope', 'new', new Set<string>(), new Set(['new']), new Set(['new']), false],
    ['a listed session', 'listed', new Set(['listed']), new Set<string>(), new Set<string>(), false],
    ['a resumed session neither running nor created here', 'old', new Set<string>(), new Set<string>(), new Set<string>(), false],
    ['no current session', null, new Set<string>(), new Set<string>(), new Set<string>(), false],
  ])('%s', (_name, current, loading, created, attempted, expected) => {
    expect(needsForcedSessionSync(current, rows, loading, created, attempted)).toBe(expected);
  });
});

describe('stored sidebar choices', () => {
  // Stands in for browser storage: it gives one fixed value for any key, or throws as a denied
  // storage would.
  const store = (value: string | null, fails = false) => ({
    getItem: () => {
      if (fails) throw new Error('denied');
      return value;
    },
    setItem: () => undefined,
  });
  it.each([
    ['false', false],
    ['0', true],
    ['no', true],
    ['', true],
    [null, true],
  ])('a stored section flag %j reads open: %s', (value, open) => {
    // Only the exact text "false" closes a section, so an absent or unexpected value leaves it
    // open.
    expect(readStoredOpen('k', store(value))).toBe(open);
  });

  it('reads pinned ids from a JSON array only, without empty entries', () => {
    // The empty string and the number are filtered out, and the set drops the second "a".
    expect([...readStoredPinned(store('["a","",3,"b","a"]'))]).toEqual(['a', 'b']);
    expect(readStoredPinned(store('{"a":1}')).size).toBe(0);
    expect(readStoredPinned(store('not json')).size).toBe(0);
    // A throwing store gives the same empty set as malformed content, so the caller has no error
    // to handle.
    expect(readStoredPinned(store(null, true)).size).toBe(0);
    expect(readStoredOpen('k', store(null, true))).toBe(true);
  });
});
