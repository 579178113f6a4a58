// A local stand-in for a model provider's sign-in service, for the stand-in
// agent's device flow (docs/agent-protocol.md, "Provider sign-in"): a device
// code, a verification page where the user approves or denies it, the token
// once approved, and the provider's model list for a signed-in token.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

/**
 * Runs a device sign-in over one in-memory list of grants. A code request adds a pending grant,
 * the page's form approves or denies it, and token requests report its state until an approved one
 * yields an access token. That token then selects the grant, and through it the provider whose
 * models are listed. A grant is decided once and never returns to pending.
 */
interface Grant {
  provider: string;
  deviceCode: string;
  userCode: string;
  state: 'pending' | 'approved' | 'denied';
  token?: string;
}

export interface FakeOAuthProvider {
  /** The service's address, as TOLVAR_STANDIN_OAUTH_URL. */
  url: string;
  /** The models listed for a signed-in token, per provider. */
  models: Record<string, string[]>;
  /** The user codes handed out, oldest first. */
  userCodes(): string[];
  close(): Promise<void>;
}

export interface FakeOAuthProviderOptions {
  models?: Record<string, string[]>;
  /** Seconds between the agent's token requests (default 0.2, so tests do not wait). */
  interval?: number;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);

/**
 * A string body goes out as it is, which the HTML pages use; anything else becomes JSON. The
 * length is counted in bytes, since characters outside ASCII take more than one.
 */
function send(response: ServerResponse, status: number, body: unknown, type = 'application/json'): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  response.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text), 'cache-control': 'no-store' });
  response.end(text);
}

/**
 * Reads the body as form fields. The size is checked after each chunk is added, so the text can
 * pass the 64 KiB mark by part of a chunk before reading stops.
 */
async function formOf(request: IncomingMessage): Promise<URLSearchParams> {
  let text = '';
  for await (const chunk of request) {
    text += String(chunk);
    if (text.length > 64 * 1024) break;
  }
  return new URLSearchParams(text);
}

/**
 * Gives two hex digits per byte: 16 bytes make the 32-digit device code, 2 bytes make each half of
 * a user code.
 */
const code = (bytes: number) => randomBytes(bytes).toString('hex').toUpperCase();

export async function startFakeOAuthProvider(options: FakeOAuthProviderOptions = {}): Promise<FakeOAuthProvider> {
  const grants: Grant[] = [];
  // A shallow copy that is also returned as `models`, so a provider the test adds there later is
  // served, and the caller's options object gains no entry.
  const models = { ...(options.models ?? {}) };
  const interval = options.interval ?? 0.2;
  let origin = '';

  // Shows one of three pages: an unknown code, a decision already made, or the two buttons while
  // the grant is pending. Each button is a form of its own, and the path it posts to carries the
  // decision.
  const page = (grant: Grant | undefined) => {
    if (!grant) return '<!doctype html><title>Sign in</title><p>This code is not known.</p>';
    if (grant.state !== 'pending') return `<!doctype html><title>Sign in</title><p>${grant.state === 'approved' ? 'Signed in. You can close this window.' : 'Sign-in denied.'}</p>`;
    const form = (action: string, label: string) =>
      `<form method="post" action="/device/${action}"><input type="hidden" name="user_code" value="${escapeHtml(grant.userCode)}"><button type="submit">${label}</button></form>`;
    return `<!doctype html><title>Sign in to ${escapeHtml(grant.provider)}</title><h1>Sign in to ${escapeHtml(grant.provider)}</h1><p>Code <code>${escapeHtml(grant.userCode)}</code></p>${form('approve', 'Approve')}${form('deny', 'Deny')}`;
  };

  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', origin);
      const byUser = (userCode: string | null) => grants.find((grant) => grant.userCode === userCode);
      if (request.method === 'POST' && url.pathname === '/device/code') {
        const form = await formOf(request);
        const grant: Grant = { provider: form.get('provider') ?? 'provider', deviceCode: code(16), userCode: `${code(2)}-${code(2)}`, state: 'pending' };
        grants.push(grant);
        return send(response, 200, {
          device_code: grant.deviceCode,
          user_code: grant.userCode,
          verification_uri: `${origin}/device`,
          verification_uri_complete: `${origin}/device?user_code=${encodeURIComponent(grant.userCode)}`,
          expires_in: 600,
          interval,
        });
      }
      if (request.method === 'POST' && url.pathname === '/token') {
        const form = await formOf(request);
        // Polls are matched by device code; the user code shown on the page cannot fetch a token.
        const grant = grants.find((candidate) => candidate.deviceCode === form.get('device_code'));
        if (!grant) return send(response, 400, { error: 'invalid_grant' });
        if (grant.state === 'pending') return send(response, 400, { error: 'authorization_pending' });
        if (grant.state === 'denied') return send(response, 400, { error: 'access_denied' });
        // The access token is made on the first successful request and kept, so asking again with
        // the same device code gives the same one. The refresh token is new each time and is not
        // stored.
        grant.token ??= randomBytes(24).toString('base64url');
        return send(response, 200, { access_token: grant.token, refresh_token: randomBytes(24).toString('base64url'), token_type: 'Bearer', expires_in: 3600 });
      }
      if (request.method === 'GET' && url.pathname === '/device') return send(response, 200, page(byUser(url.searchParams.get('user_code'))), 'text/html; charset=utf-8');
      if (request.method === 'POST' && (url.pathname === '/device/approve' || url.pathname === '/device/deny')) {
        const grant = byUser((await formOf(request)).get('user_code'));
        // Only a pending grant changes, so pressing Deny after Approve has no effect and the page
        // shows the first decision again.
        if (grant && grant.state === 'pending') grant.state = url.pathname.endsWith('approve') ? 'approved' : 'denied';
        return send(response, 200, page(grant), 'text/html; charset=utf-8');
      }
      if (request.method === 'GET' && url.pathname === '/models') {
        const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
        // The undefined check matters: without it a request with no bearer token would match a
        // grant that has not received its token yet.
        const grant = grants.find((candidate) => candidate.token !== undefined && candidate.token === bearer);
        if (!grant) return send(response, 401, { error: 'invalid_token' });
        // A provider with no entry in `models` gets an empty list, not an error.
        return send(response, 200, { data: (models[grant.provider] ?? []).map((id) => ({ id })) });
      }
      return send(response, 404, { error: 'not_found' });
    })().catch(() => send(response, 500, { error: 'server_error' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Set after listening, when the port is known; the handler builds its verification links from
  // it.
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    url: origin,
    models,
    userCodes: () => grants.map((grant) => grant.userCode),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
