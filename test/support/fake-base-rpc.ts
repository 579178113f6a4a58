// A local stand-in for the Base network's JSON-RPC endpoint: native balances
// (`eth_getBalance`) and ERC-20 `balanceOf` calls (`eth_call`) from tables the
// test fills, single calls or batches, with failures a test can pick.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

/**
 * Answers JSON-RPC posts from balance tables held in one `rpc` object, which the test writes to
 * and the request handler reads. A request is parsed, logged in `requests`, then either held or
 * passed call by call to `answer`, which looks first at `failing` and then at the method. The
 * tables are read at answer time, so a change made between two requests shows in the second. The
 * address is known only once `startFakeBaseRpc` has resolved, and `close` also ends the held
 * requests.
 */
const BALANCE_OF = '0x70a08231';

export interface RpcCall {
  method: string;
  params: unknown[];
}

export interface FakeBaseRpc {
  /** What `TOLVAR_BASE_RPC_URL` takes. */
  url: string;
  /** Native balances in wei, by lower-case address. */
  native: Map<string, bigint>;
  /** Token balances in the smallest unit, by lower-case contract and then lower-case holder. */
  tokens: Map<string, Map<string, bigint>>;
  /** Every HTTP request's calls, a batch as one entry. */
  requests: RpcCall[][];
  /** Methods answered with a JSON-RPC error. */
  failing: Set<string>;
  /** While true, requests are held without an answer (until the server closes). */
  hang: boolean;
  setNative(address: string, wei: bigint): void;
  setToken(contract: string, holder: string, amount: bigint): void;
  close(): Promise<void>;
}

/**
 * Fields are `unknown` because they come straight from the request body; `answer` checks each type
 * before it uses one.
 */
interface RpcRequest {
  jsonrpc?: string;
  id?: unknown;
  method?: unknown;
  params?: unknown;
}

const hex = (value: bigint) => `0x${value.toString(16)}`;
/**
 * Pads to 64 hex digits, one 32-byte ABI word, so 1n gives 63 zeros and a 1; `hex` would give
 * "0x1".
 */
const word = (value: bigint) => `0x${value.toString(16).padStart(64, '0')}`;

export async function startFakeBaseRpc(): Promise<FakeBaseRpc> {
  const held: ServerResponse[] = [];
  const rpc: FakeBaseRpc = {
    url: '',
    native: new Map(),
    tokens: new Map(),
    requests: [],
    failing: new Set(),
    hang: false,
    setNative: (address, wei) => void rpc.native.set(address.toLowerCase(), wei),
    // Adds to the contract's table if there is one, so earlier holders stay. An amount of 0n still
    // creates the table, which makes the contract answer with a zero word instead of "0x".
    setToken(contract, holder, amount) {
      const table = rpc.tokens.get(contract.toLowerCase()) ?? new Map<string, bigint>();
      table.set(holder.toLowerCase(), amount);
      rpc.tokens.set(contract.toLowerCase(), table);
    },
    // Held responses and keep-alive connections have to go first, because the callback of
    // `server.close` waits until no connection is left.
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of held) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const answer = (call: RpcRequest) => {
    const base = { jsonrpc: '2.0', id: call.id ?? null };
    const method = typeof call.method === 'string' ? call.method : '';
    const params = Array.isArray(call.params) ? call.params : [];
    // Checked before the method is looked at, so a test can make any method fail, even one the
    // switch does not know.
    if (rpc.failing.has(method)) return { ...base, error: { code: -32000, message: `${method} failed on purpose` } };
    switch (method) {
      case 'eth_chainId':
        return { ...base, result: hex(8453n) };
      case 'eth_blockNumber':
        return { ...base, result: hex(1000n) };
      case 'eth_getBalance':
        return { ...base, result: hex(rpc.native.get(String(params[0]).toLowerCase()) ?? 0n) };
      case 'eth_call': {
        const tx = (params[0] ?? {}) as { to?: string; data?: string; input?: string };
        const data = tx.data ?? tx.input ?? '';
        if (!data.startsWith(BALANCE_OF)) return { ...base, error: { code: -32000, message: 'execution reverted' } };
        // The selector takes 10 characters with its "0x", then come 24 digits of padding and 40 of
        // address, so the holder is cut from positions 34 to 74.
        const holder = `0x${data.slice(BALANCE_OF.length + 24, BALANCE_OF.length + 64)}`.toLowerCase();
        const table = rpc.tokens.get(String(tx.to).toLowerCase());
        // A contract without a table answers empty data, while a known contract answers a full
        // zero word for a holder it does not list.
        if (!table) return { ...base, result: '0x' };
        return { ...base, result: word(table.get(holder) ?? 0n) };
      }
      default:
        return { ...base, error: { code: -32601, message: `the method ${method} does not exist` } };
    }
  };

  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        response.writeHead(400).end();
        return;
      }
      const calls = (Array.isArray(body) ? body : [body]) as RpcRequest[];
      // Logged before the hang check, so a test can see that a request arrived even though it gets
      // no answer. A single call is logged as a list of one.
      rpc.requests.push(calls.map((call) => ({ method: String(call.method), params: Array.isArray(call.params) ? call.params : [] })));
      if (rpc.hang) {
        held.push(response);
        return;
      }
      const answers = calls.map(answer);
      response.writeHead(200, { 'content-type': 'application/json' });
      // The reply has the shape of the request: a batch gets an array in the same order, a single
      // call gets a bare object.
      response.end(JSON.stringify(Array.isArray(body) ? answers : answers[0]));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The fake Base network has no port.');
  rpc.url = `http://127.0.0.1:${address.port}/`;
  return rpc;
}
