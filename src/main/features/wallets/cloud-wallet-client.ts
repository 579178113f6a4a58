import type { CloudAccountSession } from './cloud-account';

/**
 * The service gives these requests no limit of its own; a wallet pane that
 * waits for ever helps nobody, so each gets a generous one.
 */
export const CLOUD_WALLET_REQUEST_TIMEOUT_MS = 60_000;
const MAX_ANSWER_BYTES = 2 * 1024 * 1024;

export interface CloudAnswer {
  status: number;
  ok: boolean;
  /** The answer's JSON; an empty record when it is none. */
  body: Record<string, unknown>;
}

export interface CloudWalletClientDeps {
  env?: NodeJS.ProcessEnv;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** The cloud service's own key, when one is set; never the agent's TOLVAR_API_KEY, which its children inherit. */
function serviceKey(env: NodeJS.ProcessEnv): string {
  return (env.TOLVAR_CLOUD_API_KEY ?? '').trim();
}

async function readBody(response: Response): Promise<Record<string, unknown>> {
  const length = Number(response.headers.get('content-length') ?? 0);
  if (length > MAX_ANSWER_BYTES) {
    await response.body?.cancel();
    return {};
  }
  const text = await response.text();
  if (text.length > MAX_ANSWER_BYTES) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The three wallet requests of the maker's cloud service, for the signed-in account. */
export class CloudWalletClient {
  private readonly env: NodeJS.ProcessEnv;
  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;

  constructor(deps: CloudWalletClientDeps = {}) {
    this.env = deps.env ?? process.env;
    this.fetch = deps.fetch ?? fetch;
    this.timeoutMs = deps.timeoutMs ?? CLOUD_WALLET_REQUEST_TIMEOUT_MS;
  }

  listWallets(session: CloudAccountSession, agentId: string): Promise<CloudAnswer> {
    return this.request(session, 'GET', `/api/wallets?agentId=${encodeURIComponent(agentId)}`);
  }

  portfolio(session: CloudAccountSession, walletId: string): Promise<CloudAnswer> {
    return this.request(session, 'GET', `/api/wallets/${encodeURIComponent(walletId)}/portfolio`);
  }

  createWallet(session: CloudAccountSession, agentId: string): Promise<CloudAnswer> {
    return this.request(session, 'POST', '/api/wallets', { agentId, kind: 'bankr' });
  }

  /** Throws only when no answer came (the network, the time limit). */
  private async request(session: CloudAccountSession, method: 'GET' | 'POST', path: string, body?: unknown): Promise<CloudAnswer> {
    const headers: Record<string, string> = { authorization: `Bearer ${session.token}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const key = serviceKey(this.env);
    if (key) headers['x-api-key'] = key;
    const response = await this.fetch(`${session.apiUrl}${path}`, {
      method,
      headers,
      // The bearer token goes to the account's own address and nowhere a redirect points.
      redirect: 'error',
      signal: AbortSignal.timeout(this.timeoutMs),
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    return { status: response.status, ok: response.ok, body: await readBody(response) };
  }
}
