import Database from 'better-sqlite3';
import { join } from 'node:path';
import { buildOfficeHistory, officeSessionId, toChatMessages } from '../../../interface/screens/office/chat/office-chat-rows';
import { parseWorldActions } from '../../../interface/screens/office/page/world-actions';
import { copyAgentHome, installStandinAgent, makeTempAgentHome, type TempAgentHome } from '../../../../test/support/standin';
import { testServices, type TestServices } from '../../../../test/support/services';
import type { BridgeSender } from '../../bridge/types';
import { setUpHostDirs, type HostDirs } from '../../gateway/test-support';
import { sessionHandlers } from '../../sessions/session-handlers';
import { chatHandlers } from './chat-handlers';

// The office chat's road through the host, against the stand-in agent: a turn sent in an agent's own
// profile under its office session, and the session read back from that profile's state.db.
let template: TempAgentHome;
let dirs: HostDirs;
let services: TestServices;
/**
 * Discards whatever is sent to it, so the tests see a turn only through the promise of sendMessage
 * and the stored session.
 */
const sender: BridgeSender = { id: 5, isDestroyed: () => false, send: () => undefined };

beforeAll(async () => {
  template = await makeTempAgentHome('tolvar-office-chat-');
  // Adds a second profile beside the active one, so that a turn stored in the wrong place can be
  // noticed.
  await installStandinAgent(template.home, { profiles: ['scout'] });
});
afterAll(() => template.cleanup());

beforeEach(async () => {
  dirs = setUpHostDirs('tolvar-office-chat-');
  await copyAgentHome(template.home, dirs.home);
  services = testServices();
});
afterEach(async () => {
  await services.dispose();
  dirs.cleanup();
});

/**
 * Builds new handlers on each call, but activeRuns and interactive come from services, so
 * successive sends within a test share them.
 */
function chat() {
  return chatHandlers({ transportFor: services.transportFor, activeRuns: services.activeRuns, interactive: services.interactive, mainWindow: () => null, notify: () => undefined, appName: 'Tolvar One' });
}

/** The calls the office chat makes, as the bridge hands them on (an omitted value in the middle is null). */
function officeChat() {
  // Sending and reading both derive the session id from the agent id, 'scout' giving
  // 'office-scout', so no id has to be passed from one to the other.
  const sessions = sessionHandlers(services);
  return {
    send: (message: string, agentId: string, history: ReturnType<typeof buildOfficeHistory>) =>
      Promise.resolve(chat().sendMessage(sender, message, agentId, officeSessionId(agentId), history)),
    read: async (agentId: string, { inProfile = true } = {}) =>
      toChatMessages(await sessions.getSessionMessages(sender, officeSessionId(agentId), null as never, inProfile ? agentId : (null as never))),
  };
}

function storedSessionIds(profileHome: string): string[] {
  const db = new Database(join(profileHome, 'state.db'), { readonly: true, fileMustExist: false });
  try {
    // The fixed order lets callers compare the whole list. A database without a sessions table
    // makes prepare throw, which counts as no sessions.
    return (db.prepare('SELECT id FROM sessions ORDER BY id').all() as { id: string }[]).map((row) => row.id);
  } catch {
    return [];
  } finally {
    db.close();
  }
}

describe('the office chat with an agent that is not the active profile', () => {
  it("starts the agent's office session under its name, answers a bank errand, and reads it back in that profile", async () => {
    const office = officeChat();
    const asked = 'Please check your balance at the bank';
    const first = await office.send(asked, 'scout', buildOfficeHistory('Scout', []));
    expect(parseWorldActions(first.response)).toEqual({
      text: 'On my way to the bank to check the balance.',
      actions: [{ do: 'bank', operation: 'checkBalance', via: 'teller' }],
    });
    expect(first.sessionId).toBe('office-scout');

    const rows = await office.read('scout');
    // The stored messages come back as the chat shows them: the question as it was asked, and the
    // reply without its bank action.
    expect(rows.map(({ role, text }) => [role, text])).toEqual([
      ['user', asked],
      ['agent', 'On my way to the bank to check the balance.'],
    ]);
    // Without the agent's profile the host reads the active profile's store, which never saw the turn.
    expect(await office.read('scout', { inProfile: false })).toEqual([]);
    expect(storedSessionIds(dirs.profileHome('scout'))).toEqual(['office-scout']);
    // Checks only that this id is absent, because the active profile's store need not be empty.
    expect(storedSessionIds(dirs.home)).not.toContain('office-scout');

    // The next message continues the same session.
    const second = await office.send('And how are you?', 'scout', buildOfficeHistory('Scout', rows));
    // The number 2 in the reply and the four alternating roles below show that the turn joined the
    // first one's session instead of opening another.
    expect(second.response).toMatch(/^Stand-in reply 2 to: And how are you\?/);
    expect(parseWorldActions(second.response).actions).toEqual([]);
    expect((await office.read('scout')).map(({ role }) => role)).toEqual(['user', 'agent', 'user', 'agent']);
  }, 60_000);

  // The stop reaches the caller as a rejected promise, not as a reply. toThrow with a string looks
  // for that text within the message, so words added around it would pass, but a change to the
  // wording would not.
  it('stops a turn that asks for an approval, with the words the chat shows its error for', async () => {
    const office = officeChat();
    await expect(office.send('[approval] tidy the disk', 'scout', buildOfficeHistory('Scout', []))).rejects.toThrow(
      'Approval flow failed: Tolvar requested approval, but no approval listener is available. The turn was stopped without approving.',
    );
  }, 60_000);

  // An office id may name a session that does not exist yet, as the first turn above does with
  // 'office-scout'. An unknown id of the ordinary kind must be refused instead.
  it('still refuses to resume a chat session the agent does not know', async () => {
      await expect(Promise.resolve(chat().sendMessage(sender, 'hello', 'scout', '20990101_000000_gone', []))).rejects.toThrow('Unknown session: 20990101_000000_gone');
    // The refused turn must not leave a session behind under some other id either.
    expect(storedSessionIds(dirs.profileHome('scout'))).toEqual([]);
  }, 60_000);
});
