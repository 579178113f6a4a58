import { randomBytes } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  BRIDGE_PATH, CLOSE_BAD_FRAME, CLOSE_UNAUTHORISED, HOST_WINDOW_FRAGMENT, errorText, parseHello, parseRequest,
  type HostMessage, type RuntimeInfo,
} from '../../shared/bridge/frames';
import type { NotificationArgs, NotificationChannel } from '../../shared/bridge/notifications';
import { tokensEqual } from '../platform/tokens';
import { contentSecurityPolicy, type CspOptions } from './csp';
import type { BridgeSender } from './types';

const HELLO_TIMEOUT_MS = 5_000;
/** A window this far behind gets no more frames until its socket has drained. */
const SOCKET_HIGH_WATER_BYTES = 16 * 1024 * 1024;
const DRAIN_CHECK_MS = 10;
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.glb': 'model/gltf-binary',
  '.gltf': 'model/gltf+json',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** A request the window layer answers itself (menu clicks, focus), not an operation of the bridge table. */
export type SystemHandler = (window: BridgeWindow, args: unknown[]) => unknown;

export interface BridgeServerOptions {
  staticDir: string;
  runtimeInfo: RuntimeInfo;
  dispatch: (sender: BridgeWindow, op: string, args: unknown[]) => Promise<unknown>;
  systemHandlers?: Record<string, SystemHandler>;
  onWindowOpen?: (window: BridgeWindow) => void;
  onWindowClose?: (window: BridgeWindow) => void;
  csp?: CspOptions;
  token?: string;
  port?: number;
}

/** One connected window of the interface: one socket, its own outgoing queue. */
export class BridgeWindow implements BridgeSender {
  private queue: HostMessage[] = [];
  private scheduled = false;
  private closed = false;
  focused = false;

  constructor(
    readonly id: number,
    private readonly socket: WebSocket,
  ) {}

  isDestroyed(): boolean {
    return this.closed;
  }

  /** Ends the window's socket; the page may connect again. */
  closeSocket(): void {
    this.socket.terminate();
  }

  markClosed(): void {
    this.closed = true;
    this.queue = [];
  }

  send<K extends NotificationChannel>(channel: K, ...args: NotificationArgs<K>): void {
    this.post({ channel, args: args as unknown[] });
  }

  /** Channels outside the notification table (the window layer's own). */
  sendSystem(channel: string, ...args: unknown[]): void {
    this.post({ channel, args });
  }

  /**
   * Everything bound for this window within one tick leaves as one frame, in
   * order, so a request's answer never overtakes its progress.
   */
  post(message: HostMessage): void {
    if (this.closed) return;
    this.queue.push(message);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Bytes written to the socket that the window has not taken yet; producers may pace themselves by it. */
  bufferedBytes(): number {
    return this.socket.bufferedAmount;
  }

  private flush(): void {
    this.scheduled = false;
    if (this.closed || this.queue.length === 0) return;
    if (this.socket.bufferedAmount > SOCKET_HIGH_WATER_BYTES) {
      this.scheduled = true;
      setTimeout(() => this.flush(), DRAIN_CHECK_MS);
      return;
    }
    const batch = this.queue;
    this.queue = [];
    try {
      this.socket.send(serialiseBatch(batch));
    } catch (error) {
      // One window's failed send never ends the host.
      console.error(`[bridge] A frame to window ${this.id} could not be sent:`, errorText(error));
    }
  }
}

export const UNSENDABLE_ANSWER = 'The host could not send this answer.';

/**
 * One frame of messages. A message that cannot be written as JSON (a value
 * with cycles, a BigInt) is replaced: an answer by an error answer, a
 * notification is left out, so the rest of the batch still arrives.
 */
export function serialiseBatch(batch: readonly HostMessage[]): string {
  try {
    return JSON.stringify(batch);
  } catch {
    const parts: string[] = [];
    for (const message of batch) {
      try {
        parts.push(JSON.stringify(message));
      } catch (error) {
        if ('id' in message) parts.push(JSON.stringify({ id: message.id, ok: false, error: UNSENDABLE_ANSWER }));
        else console.error('[bridge] A notification could not be written and was left out:', errorText(error));
      }
    }
    return `[${parts.join(',')}]`;
  }
}

export class BridgeServer {
  readonly token: string;
  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  private origin = '';
  private nextWindowId = 1;
  private readonly sockets = new Set<Socket>();
  readonly windows = new Set<BridgeWindow>();

  constructor(private readonly options: BridgeServerOptions) {
    this.token = options.token ?? randomBytes(32).toString('base64url');
  }

  get address(): string {
    return this.origin;
  }

  /**
   * The page address for a browser the user opens: the token rides in the
   * fragment, which never reaches a server log. Printed to the user's own
   * terminal only, never put on a command line.
   */
  windowUrl(): string {
    return `${this.origin}/#token=${this.token}`;
  }

  /** The address of the host's own window: no credential; its token arrives over the browser's control pipe. */
  hostWindowUrl(): string {
    return `${this.origin}/#${HOST_WINDOW_FRAGMENT}`;
  }

  async start(): Promise<string> {
    const server = createServer((req, res) => void this.serveStatic(req, res));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
    server.on('upgrade', (req, socket, head) => {
      if (!this.upgradeAllowed(req)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
    });
    await new Promise<void>((resolvePromise, reject) => {
      server.once('error', reject);
      server.listen(this.options.port ?? 0, '127.0.0.1', () => resolvePromise());
    });
    this.server = server;
    this.wss = wss;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.origin;
  }

  private hostAllowed(req: IncomingMessage): boolean {
    const port = new URL(this.origin).port;
    return req.headers.host === `127.0.0.1:${port}` || req.headers.host === `localhost:${port}`;
  }

  private upgradeAllowed(req: IncomingMessage): boolean {
    const path = (req.url ?? '').split('?')[0];
    return path === BRIDGE_PATH && this.hostAllowed(req) && req.headers.origin === this.origin;
  }

  private accept(ws: WebSocket): void {
    let window: BridgeWindow | null = null;
    const helloTimer = setTimeout(() => ws.close(CLOSE_UNAUTHORISED, 'unauthorised'), HELLO_TIMEOUT_MS);
    ws.on('message', (data, isBinary) => {
      try {
        receive(data, isBinary);
      } catch (error) {
        // A frame that breaks its handling costs that frame, never the host.
        console.error('[bridge] A frame could not be handled:', errorText(error));
      }
    });
    const receive = (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        ws.close(CLOSE_BAD_FRAME, 'text frames only');
        return;
      }
      const text = data.toString();
      if (!window) {
        const hello = parseHello(text);
        clearTimeout(helloTimer);
        if (!hello || !tokensEqual(hello.token, this.token)) {
          ws.close(CLOSE_UNAUTHORISED, 'unauthorised');
          return;
        }
        window = new BridgeWindow(this.nextWindowId++, ws);
        this.windows.add(window);
        window.post({ hello: this.options.runtimeInfo });
        this.options.onWindowOpen?.(window);
        return;
      }
      const request = parseRequest(text);
      if (!request) {
        ws.close(CLOSE_BAD_FRAME, 'malformed frame');
        return;
      }
      void this.answer(window, request.id, request.op, request.args);
    };
    ws.on('close', () => {
      clearTimeout(helloTimer);
      if (!window) return;
      window.markClosed();
      this.windows.delete(window);
      this.options.onWindowClose?.(window);
    });
    ws.on('error', () => ws.terminate());
  }

  private async answer(window: BridgeWindow, id: number, op: string, args: unknown[]): Promise<void> {
    try {
      // Own entries only: "constructor" and the like are no handler.
      const handlers = this.options.systemHandlers;
      const system = handlers && Object.hasOwn(handlers, op) ? handlers[op] : undefined;
      const value = system ? await system(window, args) : await this.options.dispatch(window, op, args);
      window.post({ id, ok: true, value: value === undefined ? null : value });
    } catch (error) {
      window.post({ id, ok: false, error: errorText(error) });
    }
  }

  /** Sends to every connected window of this launch. */
  broadcast<K extends NotificationChannel>(channel: K, ...args: NotificationArgs<K>): void {
    for (const window of this.windows) window.send(channel, ...args);
  }

  broadcastSystem(channel: string, ...args: unknown[]): void {
    for (const window of this.windows) window.sendSystem(channel, ...args);
  }

  private async serveStatic(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const security = {
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Opener-Policy': 'same-origin',
    };
    if (!this.hostAllowed(req)) {
      res.writeHead(421, security).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...security, Allow: 'GET, HEAD' }).end();
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', this.origin).pathname);
    } catch {
      res.writeHead(400, security).end();
      return;
    }
    if (path === '/' || path === '') path = '/index.html';
    const root = resolve(this.options.staticDir);
    const file = resolve(join(root, normalize(path)));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(404, security).end();
      return;
    }
    try {
      const stat = await fs.stat(file);
      if (!stat.isFile()) throw new Error('not a file');
      const type = MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
      const headers: Record<string, string | number> = { ...security, 'Content-Type': type, 'Content-Length': stat.size };
      if (type.startsWith('text/html')) {
        headers['Content-Security-Policy'] = contentSecurityPolicy(this.options.csp);
        headers['Cache-Control'] = 'no-store';
      }
      res.writeHead(200, headers);
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      createReadStream(file).pipe(res);
    } catch {
      res.writeHead(404, { ...security, 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    }
  }

  async close(): Promise<void> {
    for (const window of this.windows) window.markClosed();
    this.windows.clear();
    for (const client of this.wss?.clients ?? []) client.terminate();
    this.wss?.close();
    const server = this.server;
    this.server = null;
    if (!server) return;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolvePromise) => server.close(() => resolvePromise()));
  }
}
