// A local stand-in for the wallet requests of the maker's cloud service:
// listing an agent's wallets, one wallet's portfolio and creating a wallet,
// for one bearer token. Each answer is what the test sets, else a plain one.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export interface CloudRequest {
  method: string;
  path: string;
  authorization: string;
  apiKey: string;
  contentType: string;
  body: unknown;
}

export interface CloudReply {
  status: number;
  /** JSON when not a string; a string goes out as it is. */
  body: unknown;
}

export interface FakeCloudWallets {
  /** The service address an account file names: "http://127.0.0.1:<port>". */
  origin: string;
  /** The token the service accepts; another one gets 401. */
  token: string;
  requests: CloudRequest[];
  /** The wallet records of each agent id. */
  wallets: Map<string, unknown[]>;
  /** Set to answer the next requests of a kind with this. */
  replies: { list?: CloudReply; portfolio?: CloudReply; create?: CloudReply };
  /** While true, requests get no answer (until the server closes). */
  hang: boolean;
  close(): Promise<void>;
}

function send(response: ServerResponse, reply: CloudReply): void {
  const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
  response.writeHead(reply.status, { 'content-type': 'application/json' });
  response.end(text);
}

export async function startFakeCloudWallets(token = 'cloud-token-1'): Promise<FakeCloudWallets> {
  const held: ServerResponse[] = [];
  const cloud: FakeCloudWallets = {
    origin: '',
    token,
    requests: [],
    wallets: new Map(),
    replies: {},
    hang: false,
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of held) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: unknown = raw;
      try {
        body = raw ? JSON.parse(raw) : null;
      } catch {
        // kept as text
      }
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      cloud.requests.push({
        method: request.method ?? '',
        path: `${url.pathname}${url.search}`,
        authorization: String(request.headers.authorization ?? ''),
        apiKey: String(request.headers['x-api-key'] ?? ''),
        contentType: String(request.headers['content-type'] ?? ''),
        body,
      });
      if (cloud.hang) {
        held.push(response);
        return;
      }
      if (request.headers.authorization !== `Bearer ${cloud.token}`) return send(response, { status: 401, body: { error: 'unauthorized' } });
      const portfolio = /^\/api\/wallets\/([^/]+)\/portfolio$/.exec(url.pathname);
      if (request.method === 'GET' && url.pathname === '/api/wallets') {
        return send(response, cloud.replies.list ?? { status: 200, body: { wallets: cloud.wallets.get(url.searchParams.get('agentId') ?? '') ?? [] } });
      }
      if (request.method === 'GET' && portfolio) {
        return send(response, cloud.replies.portfolio ?? { status: 200, body: { portfolio: { totalUsd: 0, tokens: [] } } });
      }
      if (request.method === 'POST' && url.pathname === '/api/wallets') {
        if (cloud.replies.create) return send(response, cloud.replies.create);
        const agentId = String((body as { agentId?: unknown } | null)?.agentId ?? '');
        const list = cloud.wallets.get(agentId) ?? [];
        if (list.length > 0) return send(response, { status: 409, body: { error: 'exists' } });
        const wallet = { id: `w-${agentId}`, label: 'Agent wallet', evmAddress: '0x000000000000000000000000000000000000dEaD', createdAt: '2026-01-02T03:04:05Z', kind: 'bankr' };
        cloud.wallets.set(agentId, [wallet]);
        return send(response, { status: 201, body: { wallet } });
      }
      send(response, { status: 404, body: { error: 'not found' } });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The fake cloud service has no port.');
  cloud.origin = `http://127.0.0.1:${address.port}`;
  return cloud;
}
