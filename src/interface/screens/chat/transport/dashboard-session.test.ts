/*
 * Checks the dashboard transport's pure rules by passing plain values in and comparing what comes
 * out. The cases cover which transcript rows seed a new session, when a live model counts as the
 * requested one, how error texts are classified and how attachments enter a prompt. Nothing is
 * mocked and no test changes shared data, so the order of the tests does not matter. In the tables
 * the last column is the expected result.
 */
import type { ChatRow } from '../state/chat-rows';
import {
  dashboardModelMatches, dashboardPromptTextForAttachments, dashboardSeedMessagesFromTranscript, isDashboardSessionBusyError, isDashboardSlashWorkerExitError, isPictureAttachment, type DashboardLiveModel,
} from './dashboard-session';

const live = (provider: string, model: string, providers: DashboardLiveModel['providers'] = []): DashboardLiveModel => ({ provider, model, providers });

describe('the seed of a new runtime session', () => {
  // Each row after a1 is dropped for its own reason: e2 fails and takes the nearest user row
  // before it, u2, along; /status looks like a command; two ids carry local prefixes; others are
  // local only, reasoning, pending or blank. u4 goes because the caller excludes it.
  it('carries the settled conversation only', () => {
    const rows: ChatRow[] = [
      { id: 'u1', role: 'user', content: 'First  \r\nquestion  ' },
      { id: 'a1', role: 'agent', content: 'First answer' },
      { id: 'u2', role: 'user', content: 'Failed ask' },
      { id: 'e2', role: 'agent', content: '', error: 'boom' },
      { id: 'u3', role: 'user', content: '/status' },
      { id: 'slash-t3', role: 'agent', content: 'Tolvar Agent 1.0' },
      { id: 'local-agent-1', role: 'agent', content: 'error: nope' },
      { id: 'l1', role: 'agent', content: 'kept here', localOnly: true },
      { id: 'r1', role: 'agent', kind: 'reasoning', text: 'thinking' },
      { id: 'p1', role: 'agent', content: 'still coming', pending: true },
      { id: 'blank', role: 'agent', content: '  \n ' },
      { id: 'u4', role: 'user', content: 'This turn' },
    ];
    expect(dashboardSeedMessagesFromTranscript(rows, { excludeUserId: 'u4' })).toEqual([
      { role: 'user', content: 'First\nquestion' },
      { role: 'assistant', content: 'First answer' },
    ]);
    // The slice holds just u2 and e2. The error discards its question as well, so the seed is
    // empty.
    expect(dashboardSeedMessagesFromTranscript(rows.slice(2, 4))).toEqual([]);
  });
});

describe('dashboardModelMatches', () => {
  // Providers are compared trimmed and in lower case, models trimmed but case-sensitive. The name
  // box matches a live custom:box only if the provider list has a current entry for it, with or
  // without the custom: prefix.
  it.each([
    ['auto', 'x', live('openai', 'gpt-5'), true],
    ['openai', '', live('openai', 'gpt-5'), true],
    [' OpenAI ', ' gpt-5 ', live('openai', 'gpt-5'), true],
    ['openai', 'GPT-5', live('openai', 'gpt-5'), false],
    ['openai', 'gpt-5', live('', 'gpt-5'), false],
    ['openai', 'gpt-5', live('anthropic', 'gpt-5'), false],
    ['custom', 'llama', live('custom:box', 'llama'), true],
    ['box', 'llama', live('custom:box', 'llama'), false],
    ['box', 'llama', live('custom:box', 'llama', [{ slug: 'Custom:Box', is_current: true }]), true],
    ['box', 'llama', live('custom', 'llama', [{ slug: 'box', is_current: false }]), false],
  ])('%s / %s against %j is %s', (provider, model, given, expected) => {
    expect(dashboardModelMatches(provider, model, given)).toBe(expected);
  });
});

// The pattern needs whole words and exactly one space: "sessions busy" breaks it after session,
// "busyness" after busy.
it.each([
  ['Session busy', true],
  ['the SESSION IS BUSY with another turn', true],
  ['sessions busy', false],
  ['session busyness', false],
  ['session  busy', false],
])('a busy session in %j: %s', (message, busy) => {
  expect(isDashboardSessionBusyError(new Error(message))).toBe(busy);
});

it('tells a slash worker exit in any case', () => {
  // A bare string works as well as an Error, since non-errors go through String first.
  expect(isDashboardSlashWorkerExitError('The SLASH WORKER EXITED early')).toBe(true);
  expect(isDashboardSlashWorkerExitError(new Error('worker exited'))).toBe(false);
});

describe('the attachments of a prompt through the dashboard', () => {
  const notes = { name: 'notes.md', kind: 'text', text: 'Use ```code``` here', path: '/home/me/.config/Tolvar One/staging/notes.md' };

  it("names a file by the host's staged path for an agent on this machine", () => {
    // The empty line comes from the blank part joined between the text and the first attachment.
    expect(dashboardPromptTextForAttachments('Read this', [notes], true)).toBe(`Read this\n\n[Attached: notes.md (${notes.path})]`);
  });

  it('puts the text of a file in the prompt for an agent elsewhere, in a fence its own backticks cannot close, and never a path of this machine', () => {
    // The longest run of backticks in the notes is 3, so the fence gets 4. The picture has a path
    // but no text, so only its name appears.
    const prompt = dashboardPromptTextForAttachments('Read this', [notes, { name: 'shot.png', kind: 'image', path: '/tmp/shot.png' }], false);
    expect(prompt).toBe('Read this\n\n[Attached: notes.md]\n````\nUse ```code``` here\n````\n[Attached: shot.png]');
    expect(prompt).not.toContain('/tmp/');
  });

  // Each of the first three rows gives a single sign, and any one of them is enough.
  it.each([
    [{ kind: 'image' }, true],
    [{ mimeType: 'image/webp' }, true],
    [{ dataUrl: 'data:image/png;base64,AA==' }, true],
    [{ kind: 'text', mimeType: 'text/markdown' }, false],
  ])('counts %j as a picture: %s', (file, picture) => {
    expect(isPictureAttachment(file)).toBe(picture);
  });
});
