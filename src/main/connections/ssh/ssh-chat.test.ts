/*
 * Checks what a user gets from a chat turn that runs on another host: streamed text, an approval,
 * a secret prompt, a lost connection, a stored office session and a refusal. One SSH server and
 * one browser serve the whole suite, while directories, services and the connection settings are
 * prepared again before each test. What the handlers send is collected in `events`, and password
 * pages are collected in `dialogs`. Tests poll both while the turn's promise is still pending,
 * because a turn that waits for an answer cannot settle until the test gives it.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApprovalRequest } from '../../../shared/chat';
import { clickClosing, launchTestBrowser } from '../../../../test/support/host';
import { reservePort } from '../../../../test/support/ports';
import { testServices, type TestServices } from '../../../../test/support/services';
import { startSshd, type TestSshd } from '../../../../test/support/sshd';
import type { BridgeSender } from '../../bridge/types';
import { chatHandlers } from '../../features/chat/chat-handlers';
import { sessionHandlers } from '../../sessions/session-handlers';
import { officeSessionId } from '../../../shared/office-session';
import { setUpHostDirs, type HostDirs } from '../../gateway/test-support';
import type { DialogPresenter } from '../../platform/dialog-server';
import { getActiveConnection, renameConnection, setSshConfig } from '../registry';

// A chat turn on an SSH connection, end to end: the bridge handler, the SSH
// transport, the tunnel, the terminal-UI gateway of the stand-in agent run over
// a real sshd, and the password window in real Chromium.
let sshd: TestSshd;
let browser: Browser;
let dirs: HostDirs;
let services: TestServices;
let dialogs: Page[] = [];
/**
 * For the chat events looked up here an entry is the channel, the run id and then the payload,
 * such as 'chatChunk', 'run-ssh-lost' and a piece of text.
 */
const events: Array<[string, ...unknown[]]> = [];

const presenter: DialogPresenter = async (url) => {
  const page = await browser.newPage();
  // Recorded before the page has loaded, so a test that finds it here must still wait for the form
  // field.
  dialogs.push(page);
  await page.goto(url);
  return {
    // A page that is already closed is left alone, so closing twice does no harm.
    close: async () => void (page.isClosed() || (await page.close())),
    onClosed: (callback) => void page.once('close', () => callback()),
  };
};

const sender: BridgeSender = {
  id: 7,
  isDestroyed: () => false,
  send: (channel, ...args) => void events.push([channel, ...args]),
};

beforeAll(async () => {
  [sshd, browser] = await Promise.all([startSshd({ agent: { profiles: ['scout'] } }), launchTestBrowser()]);
});
afterAll(async () => {
  // Optional calls, because a failed start in beforeAll leaves both variables unassigned and a
  // TypeError here would only add noise to the real failure.
  await browser?.close();
  await sshd?.stop();
});

beforeEach(async () => {
  dirs = setUpHostDirs('tolvar-ssh-chat-');
  // Emptied in place because the binding is constant and the sender pushes into this same array.
  events.length = 0;
  dialogs = [];
  services = testServices({ sshClientSettings: sshd.settings, presentPasswordDialog: presenter });
  // Both ports are reserved anew for each test, so a tunnel does not depend on the ports an
  // earlier test used.
  setSshConfig({ host: sshd.host, port: sshd.port, username: sshd.username, keyPath: sshd.keyPath, remotePort: await reservePort(), localPort: await reservePort() });
  // The name is part of the password window's heading, which the secret test compares word for
  // word.
  renameConnection(getActiveConnection().connectionId, 'Lab box');
});
afterEach(async () => {
  // Set by the secret test; removed here so that it is cleared even when that test fails.
  delete process.env.TOLVAR_STANDIN_SECRET;
  // Services are disposed of before their directories are removed, so nothing is still running on
  // files that disappear.
  await services.dispose();
  dirs.cleanup();
});

/**
 * Builds a new set of handlers on each call. They share activeRuns and interactive from the
 * current services, which is how respondApproval from one set can answer a turn started by
 * another.
 */
function handlers() {
  return chatHandlers({
    transportFor: services.transportFor,
    activeRuns: services.activeRuns,
    interactive: services.interactive,
    mainWindow: () => null,
    notify: () => undefined,
    appName: 'Tolvar One',
  });
}

function send(message: string, runId: string) {
  return Promise.resolve(handlers().sendMessage(sender, message, undefined, null, [], [], null, runId, null, getActiveConnection().connectionId));
}

function chunks(runId: string): string {
  // Joins the pieces in order of arrival and skips those of other runs.
  return events.filter(([channel, id]) => channel === 'chatChunk' && id === runId).map(([, , text]) => text as string).join('');
}

describe('a chat turn with the agent on an SSH host', () => {
  it('streams the reply over the tunnel, with the approval answered in the desktop', async () => {
    const runId = 'run-ssh-approval';
    // Not awaited yet: the turn needs the approval below before it can finish.
    const turn = send('[approval] please run it', runId);
    const approval = await vi.waitFor(
      () => {
        const event = events.find(([channel, id]) => channel === 'chatApprovalRequest' && id === runId);
        // Throwing makes waitFor try again; the first value returned ends the wait.
        if (!event) throw new Error('no approval yet');
        return event[2] as ApprovalRequest;
      },
      { timeout: 30_000, interval: 50 },
    );
    expect(approval.command).toContain('echo stand-in');
    expect(await handlers().respondApproval(sender, { requestId: approval.requestId, choice: 'once', runId })).toBe(true);
    const result = await turn;
    expect(result.response).toMatch(/^Stand-in reply 1 to: please run it\./);
    // Streamed in pieces before the end, like a local turn.
    expect(events.filter(([channel]) => channel === 'chatChunk').length).toBeGreaterThan(1);
    // The streamed text must be a prefix of the final response. If 16 characters were streamed,
    // they are compared with the first 16 of the response, so a tail that comes only with the
    // result is allowed.
    expect(chunks(runId)).toBe(result.response.slice(0, chunks(runId).length));
    expect(events.some(([channel, id]) => channel === 'chatDone' && id === runId)).toBe(true);
    // The turn is the remote agent's: stored in the state.db on the SSH host.
    const db = new Database(join(sshd.home, '.tolvar', 'state.db'), { readonly: true });
    try {
      expect(db.prepare('SELECT source FROM sessions WHERE id = ?').get(result.sessionId)).toEqual({ source: 'tui' });
    } finally {
      db.close();
    }
    expect(services.ssh.tunnel.isSshTunnelActive()).toBe(true);
  }, 60_000);

  it('asks the user for a secret in the password window that names the connection, never from this machine', async () => {
    // A decoy in the desktop's own environment. If it were used as the answer, no window would
    // open and the wait for a dialog would time out.
    process.env.TOLVAR_STANDIN_SECRET = 'the desktop must not send this';
    const runId = 'run-ssh-secret';
    const turn = send('[secret] I need the key', runId);
    await vi.waitFor(() => expect(dialogs).toHaveLength(1), { timeout: 30_000 });
    const page = dialogs[0]!;
    await page.waitForSelector('#value');
    expect(await page.locator('h1').textContent()).toBe(`The Tolvar Agent on Lab box (${sshd.username}@127.0.0.1) needs TOLVAR_STANDIN_SECRET`);
    await page.fill('#value', 'typed by the user');
    await clickClosing(page, '#submit');
    const result = await turn;
    expect(result.response).toMatch(/received/i);
  }, 60_000);

  it('says the connection to the host was lost when it goes mid-reply, not that the gateway stopped', async () => {
    const runId = 'run-ssh-lost';
    const turn = send('count slowly [slow]', runId);
    // Marks the rejection as handled in case it arrives before the assertion below is attached.
    // The turn itself still rejects, so that assertion sees the error.
    turn.catch(() => undefined);
    // Waits until part of the reply has arrived, so that the connection drops in the middle of it.
    await vi.waitFor(() => expect(chunks(runId)).toContain('Step 2 of'), { timeout: 30_000, interval: 50 });
    sshd.dropConnections();
    const lost = `The connection to the SSH host ${sshd.username}@127.0.0.1 was lost before the reply was complete.`;
    await expect(turn).rejects.toThrow(lost);
    expect(events.find(([channel, id]) => channel === 'chatError' && id === runId)?.[2]).toContain(lost);
  }, 60_000);

  it("keeps an office conversation in the agent's own profile on the SSH host and reads it back from there", async () => {
    const connectionId = getActiveConnection().connectionId;
    const history = [{ role: 'system', content: 'You are Scout, and you are also embodied in the office world.' }];
    // The session id is fixed in advance from the profile name, so the same conversation can be
    // looked up afterwards without using the result.
    const result = await Promise.resolve(handlers().sendMessage(sender, 'Please check your balance at the bank', 'scout', officeSessionId('scout'), history, undefined, undefined, undefined, undefined, connectionId));
    expect(result.response).toContain('On my way to the bank to check the balance.\n\n```world-action\n');
    const sessions = sessionHandlers(services);
    const read = (profile?: string) => Promise.resolve(sessions.getSessionMessages(sender, officeSessionId('scout'), connectionId, profile));
    expect((await read('scout')).filter((item) => item.kind === 'user' || item.kind === 'assistant').map((item) => item.kind)).toEqual(['user', 'assistant']);
    // The same session id without the profile finds nothing, which shows that the conversation was
    // kept under scout and not in the default place.
    expect(await read()).toEqual([]);
  }, 60_000);

  it('refuses a turn on an SSH connection that is not the active one', async () => {
    // Taken before the new connection is selected, so this id belongs to the connection that is
    // inactive by the time of sending.
    const other = getActiveConnection().connectionId;
    const { createConnection, selectConnection } = await import('../registry');
    const fresh = createConnection();
    selectConnection(fresh);
    await expect(
      Promise.resolve(handlers().sendMessage(sender, 'hello', undefined, null, [], [], null, 'run-ssh-inactive', null, other)),
    ).rejects.toThrow('Select this SSH connection before sending; Tolvar Desktop uses one SSH tunnel at a time.');
  });
});
