/*
 * Runs a short-lived HTTP proxy on the loopback interface between the user's browser and a
 * dashboard. The one-time address trades its token for a relay cookie; requests with that cookie
 * are forwarded, and cookies the dashboard sets go into a jar held here. After each answer the
 * caller's `done` judges the jar, and once it agrees the promise resolves with the cookies. Abort
 * and timeout resolve with null, while a server error before the end rejects.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { SIGN_IN_TIMEOUT_MS, type SignInCookie, type SignInRequest } from './sign-in-window';

/**
 * Shares the browser's cookie header with whatever else that browser holds for this host, so it is
 * looked up by name.
 */
const RELAY_COOKIE = 'tolvar_sign_in_relay';
const ENTRY_PATH = '/tolvar-sign-in/';
const UPSTREAM_TIMEOUT_MS = 30_000;
/** Headers that describe one hop, or that would let the dashboard's answer reach past the relay. */
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'upgrade', 'proxy-connection', 'te', 'trailer', 'host', 'cookie']);
/**
 * `set-cookie` is held back because the jar takes those cookies instead of the browser.
 */
const DROPPED_ANSWER_HEADERS = new Set(['connection', 'keep-alive', 'set-cookie', 'strict-transport-security', 'alt-svc']);

/**
 * Both arguments go into the HTML as they are, so pass fixed or already escaped text.
 */
const page = (title: string, text: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body style="font-family: sans-serif; max-width: 32rem; margin: 4rem auto"><h1>${title}</h1><p>${text}</p></body></html>`;
export const RELAY_DONE_PAGE = page('Signed in', 'Tolvar One has the sign-in. You can close this tab and go back to Tolvar One.');
const RELAY_REFUSED_PAGE = page('Sign-in address not valid', 'Open the address that Tolvar One shows for this sign-in; it is valid once and only until the sign-in ends.');

/** One cookie of a Set-Cookie header, as the relay keeps it for the dashboard; null for a deletion. */
export function parseSetCookie(header: string, host: string, now = Date.now()): { name: string; cookie: SignInCookie | null } | null {
  const [pair, ...attributes] = header.split(';');
  // Splitting at the first equals sign keeps later ones in the value: `sid=a=b` gives the name
  // `sid` and the value `a=b`. A pair with no name or no equals sign is ignored.
  const equals = pair?.indexOf('=') ?? -1;
  if (!pair || equals <= 0) return null;
  const name = pair.slice(0, equals).trim();
  const value = pair.slice(equals + 1).trim();
  const cookie: SignInCookie = { name, value, host, path: '/' };
  for (const attribute of attributes) {
    const [key = '', ...rest] = attribute.split('=');
    const attrValue = rest.join('=').trim();
    switch (key.trim().toLowerCase()) {
      case 'path':
        if (attrValue.startsWith('/')) cookie.path = attrValue;
        break;
      case 'secure':
        cookie.secure = true;
        break;
      case 'max-age': {
        const seconds = Number(attrValue);
        if (Number.isFinite(seconds)) {
          if (seconds <= 0) return { name, cookie: null };
          // `now` is in milliseconds and the result in whole seconds: at 1000500, a Max-Age of 60
          // gives 1060.
          cookie.expires = Math.floor(now / 1000 + seconds);
        }
        break;
      }
      case 'expires': {
        const at = Date.parse(attrValue);
        // An Expires that follows a Max-Age does not override it.
        if (Number.isFinite(at) && cookie.expires === undefined) {
          if (at <= now) return { name, cookie: null };
          cookie.expires = Math.floor(at / 1000);
        }
        break;
      }
      default:
        break;
    }
  }
  return { name, cookie };
}

/**
 * Compares without revealing through timing how many leading characters match; a missing token
 * counts as a mismatch.
 */
function sameToken(given: string | undefined, token: string): boolean {
  if (!given || given.length !== token.length) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(token));
}

function relayCookieOf(request: IncomingMessage): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === RELAY_COOKIE) return rest.join('=');
  }
  return undefined;
}

export interface RelaySignInOptions {
  /** Told the one address that starts the sign-in, for the user to open in a browser of their own. */
  show(address: string): void;
}

/**
 * The sign-in of a dashboard where this computer can show no window: a
 * one-time address on 127.0.0.1 that the user opens in a browser of their
 * own. It passes that browser's requests on to the dashboard and keeps the
 * dashboard's cookies to itself, so the session lands here, not in that
 * browser; the address starts the relay once, and each later request must
 * carry the relay's own cookie it set then.
 */
export function signInThroughRelay(request: SignInRequest, options: RelaySignInOptions): Promise<SignInCookie[] | null> {
  const target = new URL(request.url);
  const upstream = target.origin;
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  // 24 random bytes give 48 hex characters, used both in the one-time address and as the relay
  // cookie's value.
  const token = randomBytes(24).toString('hex');
  const jar = new Map<string, SignInCookie>();
  let entered = false;

  return new Promise((resolve, reject) => {
    // The first outcome wins: cookies, abort, timeout or server error. Later ones are ignored, and
    // requests still arriving are refused.
    let settled = false;
    let relayOrigin = '';
    const server = createServer((incoming, outgoing) => handle(incoming, outgoing));
    const finish = (cookies: SignInCookie[] | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
      // The page that says so still goes out before the relay closes.
      setTimeout(() => {
        server.close();
        // `close` alone would wait for connections that are still open; `unref` above keeps this
        // delay from holding the process alive.
        server.closeAllConnections();
      }, 500).unref();
      resolve(cookies);
    };
    const onAbort = () => finish(null);
    const timer = setTimeout(() => finish(null), request.timeoutMs ?? SIGN_IN_TIMEOUT_MS);
    request.signal?.addEventListener('abort', onAbort);

    const refuse = (outgoing: ServerResponse) => {
      outgoing.writeHead(403, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(RELAY_REFUSED_PAGE);
    };

    function handle(incoming: IncomingMessage, outgoing: ServerResponse): void {
      if (settled) return refuse(outgoing);
      const path = incoming.url ?? '/';
      if (path.startsWith(ENTRY_PATH)) {
        // The address works once: a second browser (or a copy of it) gets nothing.
        if (entered || !sameToken(path.slice(ENTRY_PATH.length), token)) return refuse(outgoing);
        entered = true;
        // The redirect takes the token out of the address shown and lands on the dashboard's own
        // path and query, now served by the relay.
        outgoing.writeHead(303, {
          location: `${target.pathname}${target.search}`,
          'set-cookie': `${RELAY_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict`,
          'cache-control': 'no-store',
        });
        outgoing.end();
        return;
      }
      if (!sameToken(relayCookieOf(incoming), token)) return refuse(outgoing);
      const headers: OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(incoming.headers)) {
        if (value === undefined || HOP_HEADERS.has(name)) continue;
        // The browser names the relay as its origin; the dashboard has to see its own, or a
        // same-origin check there would refuse the request.
        headers[name] = name === 'origin' || name === 'referer' ? String(value).split(relayOrigin).join(upstream) : value;
      }
      // Built from the jar alone: the browser's cookie header was skipped above, so the relay's
      // token is not sent upstream.
      if (jar.size > 0) headers.cookie = [...jar.values()].map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
      const forwarded = send(new URL(path, upstream), { method: incoming.method ?? 'GET', headers, timeout: UPSTREAM_TIMEOUT_MS }, (answer) => {
        // The jar is updated before `done` is asked, so the very answer that sets the session
        // cookie can end the sign-in. A deletion removes the cookie by name.
        for (const header of answer.headers['set-cookie'] ?? []) {
          const parsed = parseSetCookie(header, target.hostname);
          if (!parsed) continue;
          if (parsed.cookie) jar.set(parsed.name, parsed.cookie);
          else jar.delete(parsed.name);
        }
        if (jar.size > 0 && request.done([...jar.values()])) {
          // Drains the answer nobody will read, so its connection is released; the browser gets
          // the closing page in its place.
          answer.resume();
          outgoing.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(RELAY_DONE_PAGE);
          finish([...jar.values()]);
          return;
        }
        const back: OutgoingHttpHeaders = {};
        for (const [name, value] of Object.entries(answer.headers)) {
          if (value === undefined || DROPPED_ANSWER_HEADERS.has(name)) continue;
          // An absolute redirect to the dashboard would lead the browser past the relay, so its
          // origin is swapped; a relative one passes unchanged.
          back[name] = name === 'location' ? String(value).split(upstream).join(relayOrigin) : value;
        }
        outgoing.writeHead(answer.statusCode ?? 502, back);
        answer.pipe(outgoing);
      });
      // Node only reports the timeout and leaves the request open. Destroying it raises the error
      // handled below, which answers 502.
      forwarded.on('timeout', () => forwarded.destroy(new Error('The dashboard did not answer.')));
      forwarded.on('error', (error) => {
        // Once headers are out the status can't change, so the connection is cut and the browser
        // sees a broken transfer, not a complete page.
        if (outgoing.headersSent) outgoing.destroy();
        else outgoing.writeHead(502, { 'content-type': 'text/plain; charset=utf-8' }).end(`The dashboard could not be reached: ${error.message}`);
      });
      // Streams the request body, such as a posted form; its end also ends the forwarded request.
      incoming.pipe(forwarded);
    }

    server.once('error', (error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(error);
    });
    // Port 0 lets the system pick a free port, known only once listening, so the origin is set
    // here before the address is shown.
    server.listen(0, '127.0.0.1', () => {
      relayOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      options.show(`${relayOrigin}${ENTRY_PATH}${token}`);
    });
  });
}
