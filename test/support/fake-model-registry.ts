// A local stand-in for the model registry's address: it serves the
// catalogue file beside it (or what a test puts in its place) and counts reads.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';

export const MODEL_REGISTRY_FILE = fileURLToPath(new URL('./model-registry.json', import.meta.url));

export interface FakeModelRegistry {
  /** The catalogue's address, for `TOLVAR_MODEL_REGISTRY_URL`. */
  url: string;
  reads: number;
  /** What the next reads answer: the file, another body, or a status. */
  answer: { kind: 'file' } | { kind: 'body'; body: string } | { kind: 'status'; status: number };
  close(): Promise<void>;
}

export async function startFakeModelRegistry(): Promise<FakeModelRegistry> {
  const file = readFileSync(MODEL_REGISTRY_FILE, 'utf8');
  const state: FakeModelRegistry = { url: '', reads: 0, answer: { kind: 'file' }, close: async () => undefined };
  const server = createServer((request, response) => {
    if (request.url !== '/models.json') {
      response.writeHead(404).end();
      return;
    }
    state.reads += 1;
    const answer = state.answer;
    if (answer.kind === 'status') {
      response.writeHead(answer.status).end();
      return;
    }
    const body = answer.kind === 'file' ? file : answer.body;
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The fake model registry has no port.');
  state.url = `http://127.0.0.1:${address.port}/models.json`;
  state.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return state;
}
