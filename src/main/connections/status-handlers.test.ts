import { rmSync } from 'node:fs';
import { useTempDesktop } from '../../../test/support/desktop';
import { installStandinAgent, makeTempAgentHome, startStandinGateway, type StandinGateway, type TempAgentHome } from '../../../test/support/standin';
import type { BridgeSender } from '../bridge/types';
import { testServices } from '../../../test/support/services';
import { connectionStatusHandlers, REMOTE_UNREACHABLE } from './status-handlers';
import { createConnection, getActiveConnection, getConnectionConfig } from './registry';
import { recordAgentRuntimeInfo, resetAgentCapabilitiesForTests } from '../gateway/agent-capabilities';

const sender: BridgeSender = { id: 1, isDestroyed: () => false, send: () => {} };

describe('connection probes against a real agent API server', () => {
  let agent: TempAgentHome;
  let gateway: StandinGateway;
  let dir: string;
  // Counts change notifications; reset before each test, because the handlers are built once and
  // keep adding to it.
  let notified = 0;
  const services = testServices();
  const handlers = connectionStatusHandlers({ transportFor: services.transportFor, notifyConnectionChanged: () => void (notified += 1) });

  beforeAll(async () => {
    agent = await makeTempAgentHome();
    await installStandinAgent(agent.home);
    gateway = await startStandinGateway(agent.home);
  });
  afterAll(async () => {
    await services.dispose();
    await gateway?.stop();
    await agent?.cleanup();
  });
  beforeEach(() => {
    ({ dir } = useTempDesktop('tolvar-status-'));
    notified = 0;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('connects the active connection to a remote agent only when it answers with the key', async () => {
    await expect(handlers.connectRemoteGateway(sender, gateway.baseUrl, 'wrong-key-0000000000')).rejects.toThrow(REMOTE_UNREACHABLE);
    // The probe fails before anything is written, so the active connection keeps its local mode
    // and nobody is notified.
    expect(getConnectionConfig().mode).toBe('local');
    expect(notified).toBe(0);

    // The address is given with a trailing slash and must be stored without it, as the comparison
    // with gateway.baseUrl below shows.
    expect(await handlers.connectRemoteGateway(sender, `${gateway.baseUrl}/`, gateway.key)).toEqual({ connected: true });
    const config = getActiveConnection().config;
    expect(config).toMatchObject({ mode: 'remote', remoteUrl: gateway.baseUrl, apiKey: gateway.key });
    expect(notified).toBe(1);
  });

  it('lists one status per saved connection', async () => {
    await handlers.connectRemoteGateway(sender, gateway.baseUrl, gateway.key);
    const localId = createConnection();
    const statuses = await handlers.getConnectionStatuses(sender);
    expect(statuses).toHaveLength(2);
    const byId = Object.fromEntries(statuses.map((s) => [s.connectionId, s]));
    // Latency is measured for online connections only; any other health reports 0.
    expect(byId[localId]).toMatchObject({ health: 'offline', latencyMs: 0 });
    const remote = statuses.find((s) => s.connectionId !== localId)!;
    expect(remote).toMatchObject({ health: 'online', authentication: 'key' });
  });

  it("counts a local agent that answered a chat session as online, with no API server running", async () => {
    // Recorded capabilities outlive a single test, so they are cleared here and again at the end
    // to keep them from making another test's agent look online.
    resetAgentCapabilitiesForTests();
    const localId = getActiveConnection().connectionId;
    // Probes anew on each call, so the same connection can be compared before and after the
    // runtime info is recorded.
    const health = async () => (await handlers.getConnectionStatuses(sender)).find((s) => s.connectionId === localId);
    expect(await health()).toMatchObject({ health: 'offline' });
    recordAgentRuntimeInfo({ version: '0.9.12' }, 'default', localId);
    expect(await health()).toMatchObject({ health: 'online', capabilities: { version: '0.9.12' } });
    resetAgentCapabilitiesForTests();
  });
});
