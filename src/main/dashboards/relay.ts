import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer, type RawData } from 'ws';
import {
  GATEWAY_REQUEST_ERRORS,
  parseGatewayServerRequest,
  record,
  type GatewayRequestError,
  type GatewayServerRequest,
  type JsonRecord,
} from '../../shared/interactive-requests';
import { redactUrl } from '../connections/remote/dashboard-http';
import type { DashboardSocketTarget } from '../connections/remote/dashboard-status';
import { tokensEqual } from '../platform/tokens';

export const DASHBOARD_GATEWAY_PORT_FLOOR = 9120;
export const DASHBOARD_GATEWAY_PORT_CEILING = 9199;
export const RELAY_PATH = '/dashboard';
export const MAX_OPEN_SENSITIVE_REQUESTS = 32;
export const MAX_RETIRED_IDS = 512;
/** A relay that no page has used by then closes. */
export const RELAY_IDLE_MS = 60_000;
/** Page frames kept while the dashboard's socket opens. */
const MAX_QUEUED_FRAMES = 256;

/** The methods whose requests the host answers itself; the page never sees them. */
export const HOST_HANDLED_METHODS = ['sudo', 'secret', 'vault.unlock_prompt', 'vault.code', 'vault.save_login'] as const;

export type SensitiveCollector = (request: GatewayServerRequest, signal: AbortSignal) => Promise<JsonRecord | null | undefined>;

/** A frame as a JSON object, or nothing (binary frames, other JSON, text that does not parse). */
export function frameObject(data: RawData | string, isBinary: boolean): JsonRecord | undefined {
  if (isBinary) return undefined;
  let text: string;
  if (typeof data === 'string') text = data;
  else if (Array.isArray(data)) text = Buffer.concat(data).toString('utf8');
  else text = Buffer.from(data as ArrayBuffer).toString('utf8');
  try {
    return record(JSON.parse(text));
  } catch {
    return undefined;
  }
}

function isOpen(socket: WebSocket): boolean {
  return socket.readyState === WebSocket.OPEN;
}

/** A close code that may be sent again: 1000 and 3000–4999, and the defined ones in between. */
function sendableCode(code: number): number | undefined {
  if (code === 1000 || (code >= 1001 && code <= 1014 && ![1004, 1005, 1006].includes(code)) || (code >= 3000 && code <= 4999)) return code;
  return undefined;
}

function closeLike(socket: WebSocket, code: number, reason: Buffer): void {
  if (socket.readyState === WebSocket.CLOSED || socket.readyState === WebSocket.CLOSING) return;
  const sendable = sendableCode(code);
  try {
    if (sendable === undefined) socket.close();
    else socket.close(sendable, reason.subarray(0, 123));
  } catch {
    socket.terminate();
  }
}

interface OpenSensitive {
  controller: AbortController;
  sessionId: string;
}

export interface RelayPair {
  /** Handles a frame of the page as if it had just arrived. */
  fromPage(data: RawData, isBinary: boolean): void;
  /** Handles a frame of the dashboard as if it had just arrived. */
  fromDashboard(data: RawData, isBinary: boolean): void;
  readonly live: boolean;
}

/** Adds an id as the newest of a set that keeps only the last `MAX_RETIRED_IDS`. */
function remember(ids: Set<string>, id: string): void {
  ids.delete(id);
  ids.add(id);
  while (ids.size > MAX_RETIRED_IDS) ids.delete(ids.values().next().value!);
}

const eventKey = (requestId: string) => `event:${requestId}`;

/** A `sudo.request` or `secret.request` event as the request the host answers, keyed apart from server request ids. */
function eventRequest(params: JsonRecord | undefined): GatewayServerRequest | undefined {
  if (params?.type !== 'sudo.request' && params?.type !== 'secret.request') return undefined;
  const payload = record(params.payload);
  const requestId = payload?.request_id;
  if (typeof requestId !== 'string' || requestId === '') return undefined;
  const sessionId = typeof params.session_id === 'string' ? params.session_id : '';
  return { id: eventKey(requestId), method: params.type === 'sudo.request' ? 'sudo' : 'secret', params: { ...payload, session_id: sessionId }, sessionId };
}

/**
 * Joins the page's socket to the dashboard's, frame by frame, keeping the
 * sensitive requests (passwords, secrets, vault prompts) in the host: they are
 * asked of the user here, one at a time, and answered to the dashboard
 * directly; the page never sees them and cannot answer them.
 */
export function bridgeWebSockets(page: WebSocket, dashboard: WebSocket, options: { collectSensitiveRequest: SensitiveCollector }): RelayPair {
  const open = new Map<string, OpenSensitive>();
  const retired = new Set<string>();
  let live = true;
  let chain: Promise<void> = Promise.resolve();

  const retire = (id: string) => remember(retired, id);
  const answer = (id: string, body: { result: unknown } | { error: GatewayRequestError }) => {
    if (!live || !isOpen(dashboard)) return;
    try {
      dashboard.send(JSON.stringify({ jsonrpc: '2.0', id, ...body }));
    } catch {
      // a socket that just closed
    }
  };
  const refuse = (id: string, error: GatewayRequestError) => {
    retire(id);
    answer(id, { error: { code: error.code, message: error.message } });
  };

  // The older event form of a password or secret request is answered with a
  // `sudo.respond` / `secret.respond` call of the host's own; its answer is
  // the host's and never reaches the page.
  const ownCalls = new Set<string>();
  let nextCall = 0;
  const respondToEvent = (request: GatewayServerRequest, value: JsonRecord | null | undefined) => {
    if (!live || !isOpen(dashboard)) return;
    const text = typeof value?.value === 'string' ? value.value : '';
    const id = `tolvar-relay-${++nextCall}`;
    remember(ownCalls, id);
    const requestId = request.params.request_id;
    const params = request.method === 'sudo' ? { request_id: requestId, password: text } : { request_id: requestId, value: text };
    try {
      dashboard.send(JSON.stringify({ jsonrpc: '2.0', id, method: `${request.method}.respond`, params }));
    } catch {
      // a socket that just closed
    }
  };

  const consume = (request: GatewayServerRequest, fromEvent = false): boolean => {
    if (!(HOST_HANDLED_METHODS as readonly string[]).includes(request.method)) return false;
    if (open.has(request.id) || retired.has(request.id)) return true;
    // An event cannot be refused: a declined one is answered empty, so the turn does not wait for ever.
    const decline = (error: GatewayRequestError) => {
      if (!fromEvent) return refuse(request.id, error);
      retire(request.id);
      respondToEvent(request, null);
    };
    if (request.sessionId.trim() === '') {
      decline(GATEWAY_REQUEST_ERRORS.noOwningSession);
      return true;
    }
    if (request.method === 'vault.save_login' || open.size >= MAX_OPEN_SENSITIVE_REQUESTS) {
      decline(GATEWAY_REQUEST_ERRORS.sensitiveNotSupportedByDesktop);
      return true;
    }
    const entry: OpenSensitive = { controller: new AbortController(), sessionId: request.sessionId };
    open.set(request.id, entry);
    const current = () => live && !entry.controller.signal.aborted && open.get(request.id) === entry;
    chain = chain.then(async () => {
      if (!current()) return;
      try {
        const value = await options.collectSensitiveRequest(request, entry.controller.signal);
        if (!current()) return;
        if (fromEvent) respondToEvent(request, value);
        else if (value) answer(request.id, { result: value });
        else answer(request.id, { error: GATEWAY_REQUEST_ERRORS.sensitiveNotSupportedByDesktop });
      } catch {
        if (!live || entry.controller.signal.aborted) return;
        if (fromEvent) respondToEvent(request, null);
        else answer(request.id, { error: GATEWAY_REQUEST_ERRORS.sensitiveNotCompleted });
      } finally {
        if (open.get(request.id) === entry) open.delete(request.id);
        if (live) retire(request.id);
      }
    });
    return true;
  };

  const cancel = (id: string, sessionId: string | undefined) => {
    const entry = open.get(id);
    if (entry && sessionId !== undefined && entry.sessionId !== sessionId) return;
    if (entry) {
      entry.controller.abort();
      open.delete(id);
    }
    retire(id);
  };

  const fromPage = (data: RawData, isBinary: boolean) => {
    if (!live) return;
    const frame = frameObject(data, isBinary);
    const id = frame?.id;
    if (typeof id === 'string' && (open.has(id) || retired.has(id))) return;
    const eventId = frame && (frame.method === 'sudo.respond' || frame.method === 'secret.respond') ? record(frame.params)?.request_id : undefined;
    if (typeof eventId === 'string' && (open.has(eventKey(eventId)) || retired.has(eventKey(eventId)))) return;
    if (isOpen(dashboard)) dashboard.send(data, { binary: isBinary });
  };

  const fromDashboard = (data: RawData, isBinary: boolean) => {
    if (!live) return;
    const frame = frameObject(data, isBinary);
    if (frame) {
      const params = record(frame.params);
      if (!('method' in frame) && typeof frame.id === 'string' && ownCalls.delete(frame.id)) return;
      if (frame.method === 'event' && params?.type === 'request.cancel') {
        const id = record(params.payload)?.id;
        const session = typeof params.session_id === 'string' ? params.session_id : undefined;
        if (typeof id === 'string') {
          cancel(id, session);
          if (open.has(eventKey(id))) cancel(eventKey(id), session);
        }
      }
      const sensitiveEvent = frame.method === 'event' ? eventRequest(params) : undefined;
      if (sensitiveEvent && consume(sensitiveEvent, true)) return;
      const result = record(frame.result);
      if (result && Array.isArray(result.open_requests)) {
        const kept = result.open_requests.filter((entry: unknown) => {
          const request = parseGatewayServerRequest(entry);
          return !(request && consume(request));
        });
        if (kept.length !== result.open_requests.length) {
          if (isOpen(page)) page.send(JSON.stringify({ ...frame, result: { ...result, open_requests: kept } }));
          return;
        }
      }
      const request = 'id' in frame && 'method' in frame ? parseGatewayServerRequest(frame) : undefined;
      if (request && consume(request)) return;
    }
    if (isOpen(page)) page.send(data, { binary: isBinary });
  };

  const end = (other: WebSocket) => (code: number, reason: Buffer) => {
    if (live) {
      live = false;
      for (const entry of open.values()) entry.controller.abort();
      open.clear();
      retired.clear();
    }
    closeLike(other, code, reason);
  };

  page.on('message', fromPage);
  dashboard.on('message', fromDashboard);
  page.on('close', end(dashboard));
  dashboard.on('close', end(page));
  page.on('error', () => dashboard.terminate());
  dashboard.on('error', () => page.terminate());
  return {
    fromPage,
    fromDashboard,
    get live() {
      return live;
    },
  };
}

export interface RelayOptions {
  /** The dashboard's socket address and headers, asked once for the page's connection. */
  target: () => Promise<DashboardSocketTarget>;
  /** The page's origin; a socket from any other origin is refused. */
  allowedOrigin: () => string | null;
  collectSensitiveRequest: SensitiveCollector;
  ports?: { floor: number; ceiling: number };
  idleMs?: number;
  log?: (line: string) => void;
}

/** A listener on 127.0.0.1 that takes exactly one page connection, behind its own token. */
export interface LoopbackWebSocketRelay {
  readonly url: string;
  /** Settles once the listener has closed. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

function listenInRange(server: Server, floor: number, ceiling: number): Promise<number> {
  const first = floor + Math.floor(Math.random() * (ceiling - floor + 1));
  return new Promise((resolve, reject) => {
    let tries = 0;
    const attempt = (port: number) => {
      const onError = (error: NodeJS.ErrnoException) => {
        server.off('listening', onListening);
        if ((error.code === 'EADDRINUSE' || error.code === 'EACCES') && ++tries <= ceiling - floor) {
          attempt(port >= ceiling ? floor : port + 1);
        } else reject(new Error(`No free port for the dashboard relay between ${floor} and ${ceiling}.`));
      };
      const onListening = () => {
        server.off('error', onError);
        resolve((server.address() as AddressInfo).port);
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(port, '127.0.0.1');
    };
    attempt(first);
  });
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * A relay for one page connection to a dashboard's gateway socket. Any local
 * process or web page could otherwise reach the agent with the host's
 * credentials: the listener binds 127.0.0.1, wants its unguessable token and
 * the page's origin, and takes one connection, then closes with it.
 */
export async function createLoopbackWebSocketRelay(options: RelayOptions): Promise<LoopbackWebSocketRelay> {
  const token = randomBytes(32).toString('base64url');
  const server = createServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain' }).end('Upgrade required');
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  const { floor, ceiling } = options.ports ?? { floor: DASHBOARD_GATEWAY_PORT_FLOOR, ceiling: DASHBOARD_GATEWAY_PORT_CEILING };
  const port = await listenInRange(server, floor, ceiling);
  const host = `127.0.0.1:${port}`;
  let taken = false;
  let closing: Promise<void> | null = null;
  const sockets = new Set<WebSocket>();
  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));

  const close = (): Promise<void> => {
    closing ??= new Promise<void>((resolve) => {
      clearTimeout(idle);
      for (const socket of sockets) closeLike(socket, 1001, Buffer.from('Tolvar Desktop closed the relay'));
      wss.close();
      server.close(() => resolve());
      server.closeAllConnections();
    }).then(resolveClosed);
    return closing;
  };
  const idle = setTimeout(() => void close(), options.idleMs ?? RELAY_IDLE_MS);
  idle.unref();

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', `http://${host}`);
    const given = url.searchParams.get('token') ?? '';
    const origin = options.allowedOrigin();
    if (url.pathname !== RELAY_PATH || req.headers.host !== host || !tokensEqual(given, token)) return refuseUpgrade(socket, '403 Forbidden');
    if (!origin || req.headers.origin !== origin) return refuseUpgrade(socket, '403 Forbidden');
    if (taken || closing) return refuseUpgrade(socket, '409 Conflict');
    taken = true;
    clearTimeout(idle);
    wss.handleUpgrade(req, socket, head, (page) => {
      sockets.add(page);
      void join(page);
    });
  });

  const join = async (page: WebSocket) => {
    const queued: [RawData, boolean][] = [];
    // The dashboard may speak in the same packet as its handshake, before the pair is joined.
    const early: [RawData, boolean][] = [];
    let pageClosed: [number, Buffer] | null = null;
    let dashboard: WebSocket | null = null;
    const queue = (data: RawData, isBinary: boolean) => {
      if (queued.length < MAX_QUEUED_FRAMES) queued.push([data, isBinary]);
    };
    page.on('message', queue);
    page.once('close', (code: number, reason: Buffer) => {
      pageClosed = [code, reason];
      if (!dashboard) void close();
    });
    try {
      const target = await options.target();
      dashboard = await new Promise<WebSocket>((resolve, reject) => {
        const socket = new WebSocket(target.url, { headers: target.headers, followRedirects: false, maxPayload: 64 * 1024 * 1024 });
        socket.on('message', (data: RawData, isBinary: boolean) => {
          if (early.length < MAX_QUEUED_FRAMES) early.push([data, isBinary]);
        });
        socket.once('open', () => resolve(socket));
        socket.once('unexpected-response', (request, response) => {
          request.destroy();
          reject(new Error(`status ${response.statusCode ?? 'unknown'}`));
        });
        socket.once('error', reject);
      });
    } catch (error) {
      options.log?.(`[dashboard] The relay could not reach the dashboard: ${redactUrl((error as Error).message)}`);
      closeLike(page, 1011, Buffer.from('Tolvar dashboard is not reachable.'));
      void close();
      return;
    }
    sockets.add(dashboard);
    if (pageClosed) {
      closeLike(dashboard, pageClosed[0], pageClosed[1]);
      void close();
      return;
    }
    page.off('message', queue);
    dashboard.removeAllListeners('message');
    const pair = bridgeWebSockets(page, dashboard, { collectSensitiveRequest: options.collectSensitiveRequest });
    for (const [data, isBinary] of early) pair.fromDashboard(data, isBinary);
    for (const [data, isBinary] of queued) pair.fromPage(data, isBinary);
    let ended = 0;
    const both = () => {
      if (++ended === 2) void close();
    };
    page.once('close', both);
    dashboard.once('close', both);
  };

  return { url: `ws://${host}${RELAY_PATH}?token=${token}`, closed, close };
}

/** The relays this host opened; all of them close at quit. */
export class DashboardRelays {
  private readonly relays = new Set<LoopbackWebSocketRelay>();

  constructor(private readonly base: Pick<RelayOptions, 'allowedOrigin' | 'ports' | 'idleMs' | 'log'>) {}

  async open(target: RelayOptions['target'], collectSensitiveRequest: SensitiveCollector): Promise<string> {
    const relay = await createLoopbackWebSocketRelay({ ...this.base, target, collectSensitiveRequest });
    this.relays.add(relay);
    void relay.closed.then(() => this.relays.delete(relay));
    return relay.url;
  }

  get size(): number {
    return this.relays.size;
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.relays].map((relay) => relay.close()));
  }
}
