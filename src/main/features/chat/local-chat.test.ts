import Database from 'better-sqlite3';
import { join } from 'node:path';
import { copyAgentHome, installStandinAgent, makeTempAgentHome, type TempAgentHome } from '../../../../test/support/standin';
import { testServices, type TestServices } from '../../../../test/support/services';
import { answer, serveHttp, setUpHostDirs, type HostDirs } from '../../gateway/test-support';
import { unconfirmedListenerError } from '../../gateway/gateway-processes';
import type { ChatCallbacks, ChatTurn } from './chat-run';
import { createLocalChat } from './local-chat';

let template: TempAgentHome;
let dirs: HostDirs;
let services: TestServices;

beforeAll(async () => {
  // Set up once for all tests and copied before each, so a config.yaml written by one test stays
  // out of the next.
  template = await makeTempAgentHome();
  await installStandinAgent(template.home);
});
afterAll(() => template.cleanup());

beforeEach(async () => {
  dirs = setUpHostDirs('tolvar-local-chat-');
  await copyAgentHome(template.home, dirs.home);
  services = testServices();
});
afterEach(async () => {
  // The services are disposed while their directories still exist.
  await services.dispose();
  dirs.cleanup();
});

/** Sends one turn through the local chat and answers the stored session's id once it is done. */
function send(turn: Partial<ChatTurn>): Promise<string> {
  const chat = createLocalChat(services);
  return new Promise((resolve, reject) => {
    const callbacks: ChatCallbacks = {
      onChunk: () => undefined,
      onReasoningChunk: () => undefined,
      onSessionStarted: () => undefined,
      onToolEvent: () => undefined,
      onToolProgress: () => undefined,
      onUsage: () => undefined,
      onClarify: () => undefined,
      onApproval: () => false,
      onRequestCancelled: () => undefined,
      onDone: (sessionId) => resolve(sessionId ?? ''),
      onError: (error) => reject(new Error(error)),
    };
    // The dispatcher's promise only yields a run handle, so success comes from onDone. This catch
    // passes on failures from before a run exists, such as an API endpoint that is refused.
    chat({ message: 'hello', connection: { mode: 'local', remoteUrl: '', apiKey: '', remoteAuthMode: 'auto' }, connectionId: 'default', ...turn }, callbacks).catch(reject);
  });
}

/**
 * Call it after send has resolved: on the command-line path onDone fires once the child has
 * closed, so its writes are finished.
 */
function storedModelConfig(sessionId: string): unknown {
  const db = new Database(join(dirs.home, 'state.db'), { readonly: true });
  try {
    const row = db.prepare('SELECT model_config FROM sessions WHERE id = ?').get(sessionId) as { model_config: string };
    return JSON.parse(row.model_config);
  } finally {
    db.close();
  }
}

describe('the command-line path', () => {
  it('runs a saved provider the command line knows under another name with that name and its base URL', async () => {
    // No session override is needed to reach the command line here: aimlapi has an entry in the
    // rename table. It goes out as --provider custom, and the saved base URL goes along because
    // the provider was renamed.
    dirs.write(join(dirs.home, 'config.yaml'), 'model:\n  provider: aimlapi\n  default: gpt-4o\n  base_url: https://api.aimlapi.com/v1\n');
    const sessionId = await send({});
    expect(storedModelConfig(sessionId)).toEqual({ provider: 'custom', base_url: 'https://api.aimlapi.com/v1' });
  });

  it("takes a session's own provider and base URL before the saved ones", async () => {
    // openrouter has no entry in the rename table, so its name reaches --provider unchanged.
    const sessionId = await send({ modelOverride: { provider: 'openrouter', model: 'x/y', baseUrl: 'https://openrouter.ai/api/v1' } });
    expect(storedModelConfig(sessionId)).toEqual({ provider: 'openrouter', base_url: 'https://openrouter.ai/api/v1' });
  });
});

describe('the HTTP API path', () => {
  it('sends the key and the prompt only to the profile gateway, never to another program on its port', async () => {
    // Answers /health as a ready gateway would, so the turn gets past the wait for the API server
    // and is stopped by the listener check.
    const squatter = await serveHttp((request, response) => answer(response, request.url === '/health' ? 200 : 404, { status: 'ok' }));
    try {
      dirs.write(join(dirs.home, 'config.yaml'), `model:\n  default: standin-echo-1\nplatforms:\n  api_server:\n    enabled: true\n    extra:\n      port: ${squatter.port}\n`);
      // The attachment is what steers the turn to the HTTP API; it also rules out the command
      // line, whatever the provider.
      const attachment = { name: 'note.txt', type: 'file', mimeType: 'text/plain', text: 'hello' };
      await expect(send({ attachments: [attachment] })).rejects.toThrow(unconfirmedListenerError('default', squatter.port));
      // Health probes may reach the other program, but without an authorization header.
      expect(squatter.requests.every((request) => request.path === '/health' && request.headers.authorization === undefined)).toBe(true);
    } finally {
      await squatter.close();
    }
  });
});
