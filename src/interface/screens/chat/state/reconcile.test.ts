/*
 * Checks how rows already on screen are brought together with the rows read back from the session
 * store. Small text rules come first: isLossyChunkCopy judges whether a streamed text is a damaged
 * copy of a stored one, and normalizeBubbleContentForMatch reduces bubble text to a comparable
 * form. mergeDbMetadataIntoStreamed then completes one live row from its stored partner, and
 * reconcileAfterDbRefresh does the work for a whole transcript. The last tests also feed a
 * refreshed list to markActiveTurnFailed, because a running turn must still find its own user
 * bubble after a refresh.
 */
import { markActiveTurnFailed, type ActiveTurn, type BubbleRow, type ChatRow } from './chat-rows';
import {
  dbItemsToChatMessages,
  isLossyChunkCopy,
  mergeDbMetadataIntoStreamed,
  normalizeBubbleContentForMatch,
  reconcileAfterDbRefresh,
} from './reconcile';
import type { SessionHistoryItem } from '../../../../shared/sessions';

/**
 * In the cases below, ids starting with "db-" stand for rows that came from the store, and other
 * ids for rows drawn live, so an expected id shows which of two copies survived.
 */
const user = (id: string, content: string, extra: Partial<BubbleRow> = {}): BubbleRow => ({ id, role: 'user', content, ...extra });
const agent = (id: string, content: string, extra: Partial<BubbleRow> = {}): BubbleRow => ({ id, role: 'agent', content, ...extra });
/**
 * The callId, not the row id, is what a live call and its stored copy have in common.
 */
const toolCall = (id: string, callId: string, args = '{}'): ChatRow => ({ id, role: 'agent', kind: 'tool_call', callId, name: 'search', args });
/**
 * startIndex is the position in the current rows where the turn begins; a turn that follows the
 * two earlier rows therefore passes 2.
 */
const turn = (userId: string, status: ActiveTurn['status'] = 'running', startIndex = 0): ActiveTurn => ({ turnId: `turn-${userId}`, userId, startIndex, status });

/** 40 distinct characters starting at `base`. */
const distinct = (base: number): string[] => Array.from({ length: 40 }, (_, i) => String.fromCodePoint(base + i));
/**
 * Runs from A to h, through the six signs between Z and a. No character repeats, so a piece cut
 * from it fits in just one place and the verdict rests on length, order and coverage.
 */
const latin = distinct(0x41);
/**
 * Cut at the same places as the Latin text further down, so that a different verdict can come only
 * from the script.
 */
const han = distinct(0x4e00);

describe('lossy copies of a streamed text', () => {
  const text = 'The quick brown fox jumps over the dog';
  // Several limits act together. The text has 38 characters, so a 12 character prefix covers about
  // 0.32 and passes, while against the doubled text of 76 it covers about 0.16 and fails. Six from
  // each end of 40 give exactly 0.3, which still counts as enough. Pieces must also be long enough
  // and in order: the two characters in the middle piece spoil a copy that covers 14 of 40.
  it.each<[string, string, string, boolean]>([
    ['an 11 code point prefix is too short to judge', text.slice(0, 11), text, false],
    ['a 12 code point prefix is a lossy copy', text.slice(0, 12), text, true],
    ['a copy as long as the full text never is, even when equal', text, text, false],
    ['a copy covering less than 0.3 of the text is not', text.slice(0, 12), text.repeat(2), false],
    ['the first and last six of 40 are', [...latin.slice(0, 6), ...latin.slice(34)].join(''), latin.join(''), true],
    [
      'a middle piece shorter than three is not',
      [...latin.slice(0, 6), ...latin.slice(20, 22), ...latin.slice(34)].join(''),
      latin.join(''),
      false,
    ],
    ['pieces in another order are not', [...latin.slice(34), ...latin.slice(0, 6)].join(''), latin.join(''), false],
    ['dense script needs pieces of six', [...han.slice(0, 4), ...han.slice(32)].join(''), han.join(''), false],
    ['the same cut of a latin text passes', [...latin.slice(0, 4), ...latin.slice(32)].join(''), latin.join(''), true],
    ['empty texts are not', '', text, false],
    ['characters outside the basic plane count once', '😀'.repeat(12), `${'😀'.repeat(12)}${'x'.repeat(20)}`, true],
  ])('%s', (_name, partial, full, expected) => {
    expect(isLossyChunkCopy(partial, full)).toBe(expected);
  });

  it('takes an explicit run length over the script rule', () => {
    const partial = [...han.slice(0, 4), ...han.slice(32)].join('');
    // The first piece has four ideographs, too few for the dense script rule of six but enough
    // once the caller sets the minimum run to three.
    expect(isLossyChunkCopy(partial, han.join(''), { minRun: 3 })).toBe(true);
  });
});

describe('bubble text for matching', () => {
  // Trailing markers are dropped whatever their case, but a text that is nothing except a marker
  // is kept, since stripping it would leave an empty string to match on. Removing an inlined file
  // leaves a space on either side, and the white space rule then joins them into one.
  it.each<[string, string, string]>([
    ['drops two trailing markers together', 'Look at this  [SCREENSHOT] [image]', 'Look at this'],
    ['keeps a text that is a marker only', '[image]', '[image]'],
    ['keeps a marker in the middle', 'before [image] after', 'before [image] after'],
    ['collapses white space', '  one\n\ttwo   three ', 'one two three'],
    ['drops an inlined text file', 'Read <file name="a.txt">line 1\nline 2</file> please', 'Read please'],
  ])('%s', (_name, text, expected) => {
    expect(normalizeBubbleContentForMatch(text)).toBe(expected);
  });
});

describe('completing a streamed bubble from its stored row', () => {
  const image = { name: 'a.png', mimeType: 'image/png' };
  // "Hello" has five characters, below the 12 that isLossyChunkCopy asks for, so a plain beginning
  // of the stored text is completed without passing that test. User and error bubbles don't take
  // the longer text, and the stored time or attachments fill a gap but don't replace a value the
  // live row has.
  it.each<[string, ChatRow, ChatRow, Partial<BubbleRow>]>([
    ['an agent bubble that showed only the start gets the stored text', agent('a', 'Hello'), agent('db-2', 'Hello there', { timestamp: 5 }), { content: 'Hello there', timestamp: 5 }],
    ['a user bubble keeps its own text', user('u', 'Hello'), user('db-1', 'Hello there'), { content: 'Hello' }],
    ['an error bubble keeps its own text', agent('a', 'Hello', { error: 'boom' }), agent('db-2', 'Hello there'), { content: 'Hello' }],
    ['stored attachments fill a bubble without any', user('u', 'see'), user('db-1', 'see', { attachments: [image] }), { attachments: [image] }],
    ['a streamed time stays', user('u', 'see', { timestamp: 9 }), user('db-1', 'see', { timestamp: 5 }), { timestamp: 9 }],
  ])('%s', (_name, streamed, stored, expected) => {
    // The live id must survive the merge, because the running turn refers to its user bubble by
    // id.
    expect(mergeDbMetadataIntoStreamed(streamed, stored)).toMatchObject({ ...expected, id: streamed.id });
  });

  it('returns the very same record when the store adds nothing', () => {
    const streamed = agent('a', 'Done.', { timestamp: 7 });
    // toBe compares identity, so an equal copy would fail here: a merge that adds nothing has to
    // hand back its first argument.
    expect(mergeDbMetadataIntoStreamed(streamed, agent('db-2', 'Done.', { timestamp: 7 }))).toBe(streamed);
    const call = toolCall('tc', 'c1');
    // Arguments that are already complete JSON on the live call stay as they are, even though the
    // stored ones differ.
    expect(mergeDbMetadataIntoStreamed(call, toolCall('db-tc', 'c1', '{"q":1}'))).toBe(call);
  });
});

describe('stored history as rows', () => {
  it('marks a stored local error and leaves out empty attachment lists', () => {
    const items = [
      { kind: 'user', id: 1, content: 'Hi', timestamp: 10, attachments: [] },
      { kind: 'assistant', id: -1, content: '', timestamp: 11, error: 'Provider refused' },
    ] as SessionHistoryItem[];
    // An empty attachments array in the result would fail this comparison, so the key has to be
    // left out. The stored id -1 yields "db--1", and the error text is what adds localOnly.
    expect(dbItemsToChatMessages(items)).toEqual([
      { id: 'db-1', role: 'user', content: 'Hi', timestamp: 10 },
      { id: 'db--1', role: 'agent', content: '', timestamp: 11, error: 'Provider refused', localOnly: true },
    ]);
  });
});

// A refresh has to satisfy two sides. The store supplies missing rows, fuller text and times,
// while rows that exist only on screen, such as local errors, slash output and cards, must keep a
// sensible place among them.
describe('refreshing the rows from the store', () => {
  // Present in both lists in several cases, under the same ids, as after an earlier refresh; these
  // rows must come through once and unchanged.
  const earlier = [user('db-1', 'First', { timestamp: 1 }), agent('db-2', 'Answer one', { timestamp: 2 })];
  // The live form of a card. Its stored copy has another id and an empty requestId, so neither
  // field can be used to pair the two.
  const approval: ChatRow = {
    id: 'approval-1', role: 'agent', kind: 'approval', requestId: 'r1', command: 'rm x', description: '', choices: [], responsePath: 'ipc', resolved: true,
  };

  interface Case {
    name: string;
    current: ChatRow[];
    stored: ChatRow[];
    activeTurn?: ActiveTurn;
    /**
     * A paired row normally keeps its live id, but not everywhere: a user message the store holds
     * in another position and a local error the store already records both come out as the stored
     * row.
     */
    expected: ChatRow[];
  }

  // In the first case, live-tc pairs with the stored call through c1 and gets its cut-off
  // arguments completed, the tool result has no live partner and is inserted after it, and live-a
  // grows from "Here are" to the full sentence with pending turned off. Repeated texts pair by
  // occurrence, so the second "yes" takes time 3, not 1. An empty stored reply absorbs a live stop
  // mark only when it is marked stopped itself; otherwise both rows remain.
  it.each<Case>([
    {
      name: 'a streamed turn takes its stored rows without duplicates or losses',
      current: [
        ...earlier,
        user('user-1', 'Find the docs', { turnId: 'turn-1' }),
        toolCall('live-tc', 'c1', '{"q":'),
        agent('live-a', 'Here are', { pending: true }),
      ],
      stored: [
        ...earlier,
        user('db-3', 'Find the docs', { timestamp: 3 }),
        toolCall('db-tc-4-c1', 'c1', '{"q":"docs"}'),
        { id: 'db-tr-5', role: 'agent', kind: 'tool_result', callId: 'c1', name: 'search', content: 'found' },
        agent('db-4', 'Here are the docs.', { timestamp: 4 }),
      ],
      expected: [
        ...earlier,
        user('user-1', 'Find the docs', { turnId: 'turn-1', timestamp: 3 }),
        toolCall('live-tc', 'c1', '{"q":"docs"}'),
        { id: 'db-tr-5', role: 'agent', kind: 'tool_result', callId: 'c1', name: 'search', content: 'found' },
        agent('live-a', 'Here are the docs.', { pending: false, timestamp: 4 }),
      ],
    },
    {
      name: 'a streamed reply that lost chunks takes the stored text',
      current: [user('u', 'Tell me'), agent('a', 'The quick fox jumps the dog')],
      stored: [user('db-1', 'Tell me'), agent('db-2', 'The quick brown fox jumps over the lazy dog')],
      expected: [user('u', 'Tell me'), agent('a', 'The quick brown fox jumps over the lazy dog')],
    },
    {
      name: 'repeated texts pair with their own stored copies',
      current: [user('u1', 'yes'), agent('a1', 'ok'), user('u2', 'yes'), agent('a2', 'ok')],
      stored: [user('db-1', 'yes', { timestamp: 1 }), agent('db-2', 'ok'), user('db-3', 'yes', { timestamp: 3 }), agent('db-4', 'ok')],
      expected: [user('u1', 'yes', { timestamp: 1 }), agent('a1', 'ok'), user('u2', 'yes', { timestamp: 3 }), agent('a2', 'ok')],
    },
    {
      name: 'a user bubble matches its stored copy without the image markers',
      current: [user('u', 'Look at this [screenshot]')],
      stored: [user('db-1', 'Look at this', { attachments: [{ name: 's.png' }] })],
      expected: [user('u', 'Look at this [screenshot]', { attachments: [{ name: 's.png' }] })],
    },
    {
      name: 'a turn the store does not hold yet stays after the rows it followed',
      current: [...earlier, user('user-2', 'Next', { turnId: 'turn-2' }), agent('live', 'Work', { pending: true })],
      stored: earlier,
      activeTurn: turn('user-2', 'running', 2),
      expected: [...earlier, user('user-2', 'Next', { turnId: 'turn-2' }), agent('live', 'Work', { pending: false })],
    },
    {
      name: 'a local error stays at the end of its turn and its user message is not repeated',
      current: [...earlier, user('user-3', 'Try'), agent('error-turn-3', '', { error: 'Provider refused' })],
      stored: [...earlier, user('db-5', 'Try', { timestamp: 5 })],
      expected: [...earlier, user('user-3', 'Try', { timestamp: 5 }), agent('error-turn-3', '', { error: 'Provider refused' })],
    },
    {
      name: 'a local error the store already records is shown once',
      current: [user('user-3', 'Try'), agent('error-turn-3', '', { error: 'Provider refused' })],
      stored: [user('db-5', 'Try'), agent('db--5', '', { error: 'Provider refused', localOnly: true })],
      expected: [user('user-3', 'Try'), agent('db--5', '', { error: 'Provider refused', localOnly: true })],
    },
    {
      name: 'rows only this machine has keep their place',
      current: [...earlier, approval, agent('slash-out', 'Model set', { localOnly: true })],
      stored: [...earlier, user('db-3', 'Later')],
      expected: [...earlier, approval, agent('slash-out', 'Model set', { localOnly: true }), user('db-3', 'Later')],
    },
    {
      name: 'a message the store keeps in another order is not shown twice',
      current: [user('u1', 'Q'), agent('a', 'Answer'), user('u2', 'Side question')],
      stored: [user('db-1', 'Q'), user('db-2', 'Side question'), agent('db-3', 'Answer')],
      expected: [user('u1', 'Q'), user('db-2', 'Side question'), agent('a', 'Answer')],
    },
    {
      name: 'a stopped reply takes the whole stored text once and stays marked stopped',
      current: [user('u', 'Take your time'), toolCall('live-tc', 'c1'), agent('live-a', 'Step 1. Step 2.', { stopped: true })],
      stored: [user('db-1', 'Take your time'), agent('db-2', ''), toolCall('db-tc-2-c1', 'c1'), agent('db-3', 'Step 1. Step 2. Step 3.')],
      expected: [user('u', 'Take your time'), agent('db-2', ''), toolCall('live-tc', 'c1'), agent('live-a', 'Step 1. Step 2. Step 3.', { stopped: true })],
    },
    {
      name: 'the mark of a stopped turn that wrote nothing is kept beside an empty stored reply',
      current: [user('u', 'Go'), toolCall('live-tc', 'c1'), agent('stopped-t', '', { stopped: true })],
      stored: [user('db-1', 'Go'), agent('db-2', ''), toolCall('db-tc-2-c1', 'c1')],
      expected: [user('u', 'Go'), agent('db-2', ''), toolCall('live-tc', 'c1'), agent('stopped-t', '', { stopped: true })],
    },
    {
      // The transport drew the card after the tool call; the store keeps it before.
      name: 'a card and a stop the desktop kept with the session are the live ones, shown once wherever they stand',
      current: [user('u', 'Run it', { turnId: 't' }), toolCall('live-tc', 'c1'), approval, agent('live-a', 'Done', { stopped: true })],
      stored: [user('db-1', 'Run it'), { ...approval, id: 'db-card--700000000', requestId: '' } as ChatRow, toolCall('db-tc-2-c1', 'c1'), agent('db-2', 'Done', { stopped: true })],
      expected: [user('u', 'Run it', { turnId: 't' }), toolCall('live-tc', 'c1'), approval, agent('live-a', 'Done', { stopped: true })],
    },
    {
      name: 'the kept mark of a stopped turn that wrote nothing is the live mark',
      current: [user('u', 'Go', { turnId: 't' }), agent('stopped-t', '', { stopped: true })],
      stored: [user('db-1', 'Go'), agent('db--700000001', '', { stopped: true })],
      expected: [user('u', 'Go', { turnId: 't' }), agent('stopped-t', '', { stopped: true })],
    },
    {
      name: 'a fresh chat shows the stored session',
      current: [],
      stored: earlier,
      expected: earlier,
    },
  ])('$name', ({ current, stored, activeTurn, expected }) => {
    // Order counts in this comparison, so a row that is present but misplaced fails as well. Cases
    // without an activeTurn pass it as undefined.
    expect(reconcileAfterDbRefresh(current, stored, { activeTurn })).toEqual(expected);
  });

  it('never overwrites a failed turn', () => {
    const current = [user('user-1', 'Hi'), agent('error-turn-1', '', { error: 'boom' })];
    const result = reconcileAfterDbRefresh(current, [user('db-1', 'Something else'), agent('db-2', 'Other')], {
      activeTurn: turn('user-1', 'failed'),
    });
    // With the turn marked failed, none of the stored rows are taken over, even though both texts
    // differ from what is on screen.
    expect(result).toEqual(current);
    // The result is a new array even when its content is unchanged, so adding or removing rows in
    // it leaves the caller's list alone.
    expect(result).not.toBe(current);
  });

  it('keeps the running turn able to find its user bubble', () => {
    const active = turn('user-9');
    const current = [user('user-9', 'Go', { turnId: active.turnId })];
    const refreshed = reconcileAfterDbRefresh(current, [user('db-7', 'Go', { timestamp: 7 }), agent('db-8', 'Going')], { activeTurn: active });
    // The stored copy db-7 is merged into user-9 and disappears as a row of its own, while db-8
    // has no live partner and is added after it.
    expect(refreshed.map((r) => r.id)).toEqual(['user-9', 'db-8']);
    // The failure lands after the turn's own user bubble, not at the end of a renamed copy.
    expect(markActiveTurnFailed(refreshed, 'lost', active).map((r) => r.id)).toEqual(['user-9', 'db-8', `error-${active.turnId}`]);
  });

  it('changes nothing when refreshed twice from the same store', () => {
    // Covers three situations at once: a user message with a stored copy, a reply that has only
    // its first two letters, and a local error the store knows nothing about.
    const current: ChatRow[] = [user('user-1', 'Find'), agent('live', 'Fo', { pending: true }), agent('error-x', '', { error: 'late' })];
    const stored: ChatRow[] = [user('db-1', 'Find', { timestamp: 1 }), agent('db-2', 'Found it')];
    const once = reconcileAfterDbRefresh(current, stored);
    // After the first pass the reply already reads "Found it" under its live id. The second pass
    // must pair it with db-2 again, not add db-2 beside it, and must leave the error row where it
    // was.
    expect(reconcileAfterDbRefresh(once, stored)).toEqual(once);
    expect(once.filter((r) => r.role === 'user')).toHaveLength(1);
  });
});
