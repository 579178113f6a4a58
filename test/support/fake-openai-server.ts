// A local stand-in for a model provider's OpenAI-compatible API: the model
// listing (`GET <base>/models`) that discovery reads, with a key it expects
// and answers a test can change.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export interface FakeModel {
  id: string;
  context_length?: number;
  pricing?: { prompt: string; completion: string };
}

/** What the server answers a listing with, instead of the model list. */
export type FakeAnswer =
  | { kind: 'models' }
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'text'; body: string }
  /** Never answers (until the server closes). */
  | { kind: 'hang' }
  /** A listing that never ends, written as fast as the client reads it. */
  | { kind: 'endless' };

export interface FakeRequest {
  method: string;
  path: string;
  /** The bearer key sent, or "" when none. */
  bearer: string;
  headers: IncomingMessage['headers'];
}

export interface FakeOpenAiServer {
  /** The API base, as a provider's base URL is written ("http://127.0.0.1:<port>/v1"). */
  baseUrl: string;
  origin: string;
  requests: FakeRequest[];
  models: FakeModel[];
  /** The key the listing requires; "" lets every request in. */
  key: string;
  answer: FakeAnswer;
  /** The bytes of endless listings written so far. */
  readonly endlessBytes: number;
  close(): Promise<void>;
}

export interface FakeServerOptions {
  models?: FakeModel[];
  key?: string;
  /** The path of the API base (default "/v1"). */
  basePath?: string;
}

function send(response: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  response.writeHead(status, { 'content-type': typeof body === 'string' ? 'text/plain' : 'application/json', 'content-length': Buffer.byteLength(text) });
  response.end(text);
}

export async function startFakeOpenAiServer(options: FakeServerOptions = {}): Promise<FakeOpenAiServer> {
  const basePath = options.basePath ?? '/v1';
  const hanging = new Set<ServerResponse>();
  const state = {
    requests: [] as FakeRequest[],
    models: options.models ?? [{ id: 'fake-small' }, { id: 'fake-large', context_length: 200_000 }],
    key: options.key ?? '',
    answer: { kind: 'models' } as FakeAnswer,
    endlessBytes: 0,
  };
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const auth = request.headers.authorization ?? '';
    const bearer = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : '';
    state.requests.push({ method: request.method ?? 'GET', path, bearer, headers: request.headers });
    if (request.method !== 'GET' || path !== `${basePath}/models`) {
      send(response, 404, { error: { message: 'Not found', type: 'invalid_request_error' } });
      return;
    }
    const answer = state.answer;
    if (answer.kind === 'hang') {
      hanging.add(response);
      response.on('close', () => hanging.delete(response));
      return;
    }
    if (answer.kind === 'endless') {
      hanging.add(response);
      response.on('close', () => hanging.delete(response));
      response.writeHead(200, { 'content-type': 'application/json' });
      const piece = Buffer.from('{"id":"model-of-a-list-that-never-ends","object":"model"},'.repeat(1024));
      const more = () => {
        while (!response.destroyed) {
          state.endlessBytes += piece.length;
          if (!response.write(piece)) return void response.once('drain', more);
        }
      };
      response.write('{"object":"list","data":[');
      more();
      return;
    }
    if (state.key && bearer !== state.key) {
      send(response, 401, { error: { message: 'Invalid API key', type: 'authentication_error' } });
      return;
    }
    if (answer.kind === 'status') send(response, answer.status, answer.body ?? { error: { message: 'failed' } });
    else if (answer.kind === 'text') send(response, 200, answer.body);
    else send(response, 200, { object: 'list', data: state.models.map((model) => ({ object: 'model', owned_by: 'fake', ...model })) });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  return {
    baseUrl: `${origin}${basePath}`,
    origin,
    get requests() {
      return state.requests;
    },
    get models() {
      return state.models;
    },
    set models(value) {
      state.models = value;
    },
    get key() {
      return state.key;
    },
    set key(value) {
      state.key = value;
    },
    get answer() {
      return state.answer;
    },
    get endlessBytes() {
      return state.endlessBytes;
    },
    set answer(value) {
      state.answer = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of hanging) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
