/*
 * Checks what is remembered about an agent per connection and profile: later reports merge into
 * earlier ones, ill-typed values are dropped, and one connection can be cleared alone. The records
 * sit in a module-level map, so it is emptied after each test.
 */
import {
  clearAgentCapabilityEvidence,
  getAgentCapabilities,
  recordAgentCommandInventory,
  recordAgentRuntimeInfo,
  resetAgentCapabilitiesForTests,
} from './agent-capabilities';

afterEach(() => resetAgentCapabilitiesForTests());

/**
 * Holds values that must not survive: the second "/help" is a duplicate, 42 is no string, the
 * empty name is skipped, and `odd` is not a boolean.
 */
const INFO = {
  session_id: 'rt_1',
  version: '0.9.12',
  release_date: '2025-06-01',
  update_behind: 3,
  update_command: 'tolvar update',
  desktop_contract: 6,
  commands: ['/help', '/model', '/help', 42, ''],
  features: { server_requests: true, bot_groups: false, odd: 'yes' },
};

describe('agent runtime information', () => {
  it('records what a session reports, per connection and profile', () => {
    recordAgentRuntimeInfo(INFO, 'work', 'conn-1');
    expect(getAgentCapabilities('conn-1', 'work')).toEqual({
      version: '0.9.12',
      compatibility: 'update-recommended',
      desktopContract: 6,
      recommendedDesktopContract: 8,
      canUpdate: true,
      updateCommand: 'tolvar update',
      releaseDate: '2025-06-01',
      updateBehind: 3,
      commands: ['/help', '/model'],
      features: { server_requests: true, bot_groups: false },
    });
    expect(getAgentCapabilities('conn-1', 'default')).toBeNull();
    expect(getAgentCapabilities('conn-2', 'work')).toBeNull();
  });

  it('keeps earlier fields that a later report leaves out, and takes ill-typed ones from nowhere', () => {
    recordAgentRuntimeInfo(INFO, 'work', 'conn-1');
    // The numeric version fails the string check and so never overwrites "0.9.12", while contract
    // 9 replaces 6 and passes the recommended 8.
    recordAgentRuntimeInfo({ version: 7, desktop_contract: 9 }, 'work', 'conn-1');
    const capabilities = getAgentCapabilities('conn-1', 'work')!;
    expect(capabilities.version).toBe('0.9.12');
    expect(capabilities.compatibility).toBe('desktop-update-recommended');
  });

  it('cuts a command catalogue to 512 names', () => {
    recordAgentCommandInventory({ commands: Array.from({ length: 600 }, (_, i) => ({ name: `/c${i}` })) }, 'work', 'conn-1');
    expect(getAgentCapabilities('conn-1', 'work')!.commands).toHaveLength(512);
  });

  it('forgets one connection when asked, and leaves the others', () => {
    recordAgentRuntimeInfo(INFO, 'work', 'conn-1');
    // "conn-10" begins with "conn-1"; it survives because clearing matches the id together with
    // the newline that ends it in the key.
    recordAgentRuntimeInfo(INFO, 'work', 'conn-10');
    clearAgentCapabilityEvidence('conn-1');
    expect(getAgentCapabilities('conn-1', 'work')).toBeNull();
    expect(getAgentCapabilities('conn-10', 'work')).not.toBeNull();
  });
});
