/*
 * Checks what the about handlers answer about the agent's capabilities: null until runtime info is
 * recorded, then that info with a canUpdate flag decided by the active connection's mode. Each
 * test gets a fresh temporary user-data directory, so connections made in it start from nothing.
 * Recorded evidence is filed by connection, so the test clears it itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BridgeSender } from '../../bridge/types';
import { createConnection, getActiveConnection, removeConnection, updateConnectionSettings } from '../../connections/registry';
import { clearAgentCapabilityEvidence, recordAgentRuntimeInfo } from '../../gateway/agent-capabilities';
import { setUserDataDir } from '../../platform/user-data';
import { testServices } from '../../../../test/support/services';
import { aboutHandlers } from './about-handlers';

const sender: BridgeSender = { id: 1, isDestroyed: () => false, send: () => undefined };
const services = testServices();
afterAll(() => services.dispose());
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvar-about-'));
  setUserDataDir(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the agent's capabilities for the about pane", () => {
  const about = aboutHandlers({ transportFor: services.transportFor, updater: { checkForUpdates: async () => null } });

  it('answers nothing before the agent reported, then whether this application may update it by the update rule of the connection', () => {
    const local = getActiveConnection().connectionId;
    expect(about.getAgentCapabilities(sender)).toBeNull();
    // A local agent that named no command of its own can still be updated from here.
    recordAgentRuntimeInfo({ version: '1.2.3', desktop_contract: 1 }, 'default', local);
    // The recorded info has no update_command, yet canUpdate is true because the flag comes from
    // the refusal rule for the connection's mode.
    expect(about.getAgentCapabilities(sender)).toMatchObject({ version: '1.2.3', canUpdate: true });

    createConnection();
    // The handler takes no connection argument, so this test depends on the newly created
    // connection being the active one.
    const remote = getActiveConnection().connectionId;
    updateConnectionSettings(remote, { mode: 'remote', remoteUrl: 'https://agent.example' });
    try {
      // A remote agent that does name its command is still updated on its own host.
      recordAgentRuntimeInfo({ version: '2.0.0', update_command: 'tolvar update' }, 'default', remote);
      expect(about.getAgentCapabilities(sender)).toMatchObject({ version: '2.0.0', canUpdate: false, updateCommand: 'tolvar update' });
    } finally {
      // Cleared in a finally block so that a failed expectation leaves no evidence behind for a
      // later test.
      clearAgentCapabilityEvidence(remote);
      clearAgentCapabilityEvidence(local);
      removeConnection(remote);
    }
  });
});
