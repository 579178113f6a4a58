import { rmSync } from 'node:fs';
import type { ConnectionConfig } from '../../../shared/connection';
import { useTempDesktop } from '../../../../test/support/desktop';
import { testServices } from '../../../../test/support/services';
import { installStandinAgent, makeTempAgentHome, startStandinGateway, type StandinGateway, type TempAgentHome } from '../../../../test/support/standin';
import type { ChatCallbacks } from '../../features/chat/chat-run';
import { REMOTE_CHAT_NO_ADDRESS } from './transport';

/** The callbacks of one turn, and a promise of its end. */
function turnRecorder() {
  const chunks: string[] = [];
  let settle!: (end: { done?: string; error?: string }) => void;
  const ended = new Promise<{ done?: string; error?: string }>((resolve) => (settle = resolve));
  const callbacks = new Proxy({} as ChatCallbacks, {
    get: (_target, name) => {
      if (name === 'onChunk') return (text: string) => chunks.push(text);
      if (name === 'onDone') return (sessionId?: string) => settle({ done: sessionId ?? '' });
      if (name === 'onError') return (error: string) => settle({ error });
      if (name === 'onApproval') return () => false;
      return () => undefined;
    },
  });
  return { chunks, ended, callbacks };
}

describe('a chat turn over the bridge on a remote connection', () => {
  let agent: TempAgentHome;
  let gateway: StandinGateway;
  let dir: string;
  const services = testServices();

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
  beforeEach(() => ({ dir } = useTempDesktop('tolvar-remote-chat-')));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const remote = (remoteUrl: string, apiKey: string): ConnectionConfig => ({ mode: 'remote', remoteUrl, apiKey, remoteAuthMode: 'auto', remoteChatTransport: 'legacy' });
  const send = (config: ConnectionConfig, message: string, callbacks: ChatCallbacks, resumeSessionId?: string) =>
    services.transportFor({ connectionId: 'c-remote', config }).chat.send({ message, connection: config, connectionId: 'c-remote', resumeSessionId }, callbacks);

  it("streams the reply of the agent at the connection's address and continues its session", async () => {
    const first = turnRecorder();
    await send(remote(`${gateway.baseUrl}/`, gateway.key), 'Hello there', first.callbacks);
    const end = await first.ended;
    expect(end.error).toBeUndefined();
    expect(first.chunks.join('')).not.toBe('');
    expect(end.done).toMatch(/\S/);

    const second = turnRecorder();
    await send(remote(gateway.baseUrl, gateway.key), 'And again', second.callbacks, end.done);
    expect((await second.ended).done).toBe(end.done);
  });

  it('fails at once without an address, and with the reason when the key is refused', async () => {
    const { callbacks } = turnRecorder();
    await expect(send(remote('', ''), 'Hi', callbacks)).rejects.toThrow(REMOTE_CHAT_NO_ADDRESS);
    await expect(send(remote(gateway.baseUrl, 'wrong-key-0000000000'), 'Hi', callbacks)).rejects.toThrow('Invalid API key');
  });
});
