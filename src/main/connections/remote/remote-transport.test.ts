import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { initTolvarHome } from '../../agent/home';
import type { BridgeSender } from '../../bridge/types';
import { keyHandlers } from '../../features/keys/key-handlers';
import { configHandlers } from '../../features/config/config-handlers';
import { modelHandlers } from '../../features/models/model-handlers';
import { profileHandlers } from '../../features/profiles/profile-handlers';
import { gatewayHandlers } from '../../gateway/gateway-handlers';
import { memoryHandlers } from '../../features/memory/memory-handlers';
import { sessionHandlers } from '../../sessions/session-handlers';
import { createConnection, selectConnection, setRemoteSelectedProfile, getConnectionConfig, updateConnectionSettings } from '../registry';
import { getProviderRequestTarget } from '../targets';
import { remoteGatewayHandlers } from './remote-gateway-handlers';
import { NAME_NEEDS_SAVED_ROW } from './model-definitions';
import { useTempDesktop } from '../../../../test/support/desktop';
import { testServices, type TestServices } from '../../../../test/support/services';
import { copyAgentHome, installStandinAgent, makeTempAgentHome, type TempAgentHome } from '../../../../test/support/standin';
import { startStandinDashboard, type StandinDashboard } from '../../../../test/support/dashboard';

// The bridge operations of a remote connection, through the composed
// services, against the stand-in's dashboard as the remote agent.
const sender: BridgeSender = { id: 1, isDestroyed: () => false, send: () => {} };

let template: TempAgentHome;
let remoteHome: TempAgentHome;
let dashboard: StandinDashboard;
let dir: string;
let services: TestServices;
let remoteId: string;

beforeAll(async () => {
  template = await makeTempAgentHome();
  await installStandinAgent(template.home, { profiles: ['work'], sampleSessions: true });
});
afterAll(() => template.cleanup());

beforeEach(async () => {
  remoteHome = await makeTempAgentHome();
  await copyAgentHome(template.home, remoteHome.home);
  dashboard = await startStandinDashboard(remoteHome.home);
  ({ dir } = useTempDesktop('tolvar-remote-transport-'));
  const home = join(dir, 'home');
  mkdirSync(join(home, 'profiles'), { recursive: true });
  initTolvarHome(home);
  services = testServices();
  remoteId = createConnection();
  updateConnectionSettings(remoteId, { mode: 'remote', remoteUrl: dashboard.baseUrl, apiKey: dashboard.token, remoteAuthMode: 'token' });
  selectConnection(remoteId);
});

afterEach(async () => {
  await services.dispose();
  await dashboard.stop();
  await remoteHome.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

describe('a remote connection over the bridge', () => {
  it('lists the server profiles with the one selected for the connection active, and its sessions for that profile', async () => {
    setRemoteSelectedProfile(remoteId, getConnectionConfig(remoteId), 'work');
    const profiles = await profileHandlers(services).listProfiles(sender);
    expect(profiles.filter((row) => row.isActive).map((row) => row.id)).toEqual(['work']);
    const sessions = sessionHandlers(services);
    // Without a profile the selected one's conversations; a deletion in another profile leaves them.
    const work = await sessions.listCachedSessions(sender, 50, 0, remoteId);
    expect(work.length).toBeGreaterThan(0);
    expect(await sessions.listCachedSessions(sender, 50, 0, remoteId, 'work')).toEqual(work);
    const stored = await sessions.listCachedSessions(sender, 50, 0, remoteId, 'default');
    await expect(sessions.deleteSessions(sender, [stored[0]!.id], remoteId, 'default')).resolves.toEqual({ requested: 1, deleted: 1 });
    expect((await sessions.listCachedSessions(sender, 50, 0, remoteId, 'default')).length).toBe(stored.length - 1);
    expect(await sessions.listCachedSessions(sender, 50, 0, remoteId)).toEqual(work);
  });

  it('titles the conversations the dashboard lists untitled by their first message, as the local list does', async () => {
    const listed = await sessionHandlers(services).listCachedSessions(sender, 50, 0, remoteId, 'default');
    expect(listed.map((row) => row.title)).toEqual(expect.arrayContaining(['Plan the week', 'What is the capital of France?']));
    expect(listed.every((row) => row.title !== '')).toBe(true);
  });

  it('switches the model from the providers screen and lists it as the active row', async () => {
    await expect(configHandlers(services).setModelConfig(sender, 'openai', 'gpt-4o-mini', '')).resolves.toBe(true);
    expect(await configHandlers(services).getModelConfig(sender)).toMatchObject({ provider: 'openai', model: 'gpt-4o-mini' });
    const models = modelHandlers({ ...services, notifyModelLibraryChanged: () => undefined, notifyCustomProvidersChanged: () => undefined });
    expect((await models.listModels(sender))[0]).toMatchObject({ id: 'remote:active:openai:gpt-4o-mini' });
    // The remote agent's own config, not this machine's.
    expect(readFileSync(join(remoteHome.home, 'config.yaml'), 'utf8')).toContain('gpt-4o-mini');
  });

  it("names a saved model on the remote agent and keeps its context window on this desktop", async () => {
    const models = modelHandlers({ ...services, notifyModelLibraryChanged: () => undefined, notifyCustomProvidersChanged: () => undefined });
    const added = await models.addModel(sender, 'qwen', 'openrouter', 'qwen/qwen3', '');
    await models.setModelDefinition(sender, 'qwen/qwen3', { name: 'Qwen three', contextLength: 262144 });
    expect((await models.listModels(sender)).find((row) => row.id === added.id)).toMatchObject({ name: 'Qwen three', contextLength: 262144 });
    expect(JSON.parse(readFileSync(join(remoteHome.home, 'models.json'), 'utf8'))).toEqual([expect.objectContaining({ id: added.id, name: 'Qwen three' })]);
    // A cleared name is the model's short one; a cleared window is gone.
    await models.setModelDefinition(sender, 'qwen/qwen3', { name: null, contextLength: null });
    const row = (await models.listModels(sender)).find((candidate) => candidate.id === added.id);
    expect(row).toMatchObject({ name: 'qwen3' });
    expect(row).not.toHaveProperty('contextLength');
    await expect(models.setModelDefinition(sender, 'not/saved', { name: 'x' })).rejects.toThrow(NAME_NEEDS_SAVED_ROW);
  });

  it('reads and writes provider keys through a provider target, previews only', async () => {
    writeFileSync(join(remoteHome.home, '.env'), 'GROQ_API_KEY=gsk-0123456789abcdef\n');
    const keys = keyHandlers(services);
    const target = getProviderRequestTarget(remoteId);
    const shown = await keys.getEnv(sender, undefined, target);
    expect(shown.GROQ_API_KEY).not.toContain('0123456789');
    await expect(keys.setEnv(sender, 'GROQ_API_KEY', shown.GROQ_API_KEY!, undefined, target)).resolves.toBe(true);
    expect(readFileSync(join(remoteHome.home, '.env'), 'utf8')).toContain('GROQ_API_KEY=gsk-0123456789abcdef');
  });

  it('answers the gateway command status and has no block to clear', async () => {
    const gateway = gatewayHandlers({ transportFor: services.transportFor, signIn: services.signIn });
    await expect(gateway.gatewayCommandStatus(sender)).resolves.toEqual({ pending: false });
    await expect(gateway.gatewayCommandPending(sender)).resolves.toBe(false);
    expect(await remoteGatewayHandlers(services).clearGatewayCommandBlock(sender)).toBe(false);
    expect(await gateway.getOAuthProviderStatuses(sender)).toEqual(expect.objectContaining({ 'openai-codex': false }));
  });
  it('reads memory and saves the persona through the dashboard, and changes no memory there', async () => {
    mkdirSync(join(remoteHome.home, 'memories'), { recursive: true });
    writeFileSync(join(remoteHome.home, 'memories', 'MEMORY.md'), 'likes tea\n§\nlives in Oslo');
    const memory = memoryHandlers(services);
    const snapshot = await memory.readMemory(sender, 'default');
    expect(snapshot.memory.entries.map((entry) => entry.content)).toEqual(['likes tea', 'lives in Oslo']);
    expect(snapshot).toMatchObject({ limitsUnknown: true, statsUnknown: true, stats: { totalSessions: 0, totalMessages: 0 } });
    const readOnly = { success: false, error: 'Memory is read-only in remote mode.' };
    expect(await memory.addMemoryEntry(sender, 'new', 'default')).toEqual(readOnly);
    expect(await memory.updateMemoryEntry(sender, 0, 'x', 'default')).toEqual(readOnly);
    expect(await memory.writeUserProfile(sender, 'x', 'default')).toEqual(readOnly);
    expect(await memory.removeMemoryEntry(sender, 0, 'default')).toBe(false);
    await expect(memory.resetSoul(sender, 'default')).rejects.toThrow('Soul reset is unavailable in remote mode.');
    expect(readFileSync(join(remoteHome.home, 'memories', 'MEMORY.md'), 'utf8')).toBe('likes tea\n§\nlives in Oslo');
    expect(await memory.writeSoul(sender, 'Be brief.', 'default')).toBe(true);
    expect(await memory.readSoul(sender, 'default')).toBe('Be brief.');
  });
});

describe('the chat of a remote connection when its agent cannot be had', () => {
  // Only the dashboard carries a remote chat: a failure says why, and is final for the turn.
  it.each<[string, () => Promise<void>, (url: string) => string]>([
    ['its dashboard is down', () => dashboard.stop(), (url) => `Nothing answers at ${url}: the remote agent's dashboard is not running there, or the address is wrong.`],
    [
      'its dashboard is down and it signs in with the browser',
      async () => {
        updateConnectionSettings(remoteId, { apiKey: '', remoteAuthMode: 'oauth' });
        await dashboard.stop();
      },
      (url) => `Nothing answers at ${url}: the remote agent's dashboard is not running there, or the address is wrong.`,
    ],
    [
      'its key is wrong',
      async () => void updateConnectionSettings(remoteId, { apiKey: 'not-the-token' }),
      (url) => `The remote agent at ${url} refused the key of this connection. Check the API key in Settings → Connection.`,
    ],
  ])('says so when %s', async (_label, breakIt, message) => {
    await breakIt();
    const status = await services.transportFor({ connectionId: remoteId, config: getConnectionConfig(remoteId) }).dashboard.start('default');
    expect(status).toMatchObject({ supported: true, running: false, final: true, error: message(dashboard.baseUrl) });
  });
});
