import type { TolvarAPI } from '../../shared/bridge/api';
import { BRIDGE_PATH, CLOSE_UNAUTHORISED, errorText, parseHostFrame, type RuntimeInfo } from '../../shared/bridge/frames';
import { NOTIFICATION_CHANNELS, listenerName } from '../../shared/bridge/notifications';
import { OPERATIONS, OPERATION_NAMES } from '../../shared/bridge/operations';

export const CONNECTION_LOST = 'The connection to Tolvar One was lost. Reopen the window to continue.';
const CONNECT_TIMEOUT_MS = 10_000;
const TOKEN_STORAGE_KEY = 'tolvar:bridge-token';

type Callback = (...args: unknown[]) => void;

export interface SystemChannel {
  request(op: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, callback: Callback): () => void;
}

export interface BridgeConnection {
  api: TolvarAPI;
  runtime: RuntimeInfo;
  /** The window layer's own requests and notifications (menu, focus). */
  system: SystemChannel;
  onClose(callback: (reason: string) => void): () => void;
  close(): void;
}

export interface ConnectOptions {
  url: string;
  token: string;
  WebSocketImpl?: typeof WebSocket;
  timeoutMs?: number;
}

/** The bridge token from the address fragment, kept for reloads of this window only. */
export function takeWindowToken(location: Location, storage: Storage | null, history: History | null): string | null {
  const match = /(?:^#|&)token=([^&]+)/.exec(location.hash);
  if (match) {
    const token = decodeURIComponent(match[1]!);
    try {
      storage?.setItem(TOKEN_STORAGE_KEY, token);
    } catch {
      // storage may be unavailable; the fragment still serves this load
    }
    history?.replaceState(null, '', location.pathname + location.search);
    return token;
  }
  try {
    return storage?.getItem(TOKEN_STORAGE_KEY) ?? null;
  } catch {
    return null;
  }
}

export function bridgeUrl(origin: string): string {
  return `${origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`;
}

export function connectBridge(options: ConnectOptions): Promise<BridgeConnection> {
  const Impl = options.WebSocketImpl ?? WebSocket;
  const socket = new Impl(options.url);
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<Callback>>();
  const closeListeners = new Set<(reason: string) => void>();
  let nextId = 1;
  let closed = false;

  const request = (op: string, args: unknown[]): Promise<unknown> => {
    if (closed) return Promise.reject(new Error(CONNECTION_LOST));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, op, args }));
    });
  };

  const on = (channel: string, callback: Callback): (() => void) => {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(callback);
    return () => {
      listeners.get(channel)?.delete(callback);
    };
  };

  const api: Record<string, unknown> = {};
  for (const name of OPERATION_NAMES) {
    const fields = OPERATIONS[name].packedFields;
    api[name] = fields
      ? (...values: unknown[]) => request(name, [Object.fromEntries(fields.map((field, i) => [field, values[i]]))])
      : (...args: unknown[]) => request(name, args);
  }
  for (const channel of NOTIFICATION_CHANNELS) {
    api[listenerName(channel)] = (callback: Callback) => on(channel, callback);
  }
  // A browser window cannot see a dropped file's local path; attachments travel as bytes.
  api.getPathForFile = () => '';

  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => fail('The host did not answer in time.'), options.timeoutMs ?? CONNECT_TIMEOUT_MS);
    function fail(reason: string) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(new Error(reason));
      try {
        socket.close();
      } catch {
        // already closed
      }
    }

    socket.addEventListener('open', () => socket.send(JSON.stringify({ type: 'hello', token: options.token })));
    socket.addEventListener('message', (event: MessageEvent) => {
      const frame = parseHostFrame(String(event.data));
      if (!frame) return;
      for (const message of frame) {
        if ('hello' in message) {
          if (settled) continue;
          settled = true;
          clearTimeout(timer);
          const runtime = Object.freeze({ ...message.hello, versions: Object.freeze({ ...message.hello.versions }) });
          resolve({
            api: Object.freeze(api) as unknown as TolvarAPI,
            runtime,
            system: { request: (op, ...args) => request(op, args), on },
            onClose(callback) {
              closeListeners.add(callback);
              return () => {
                closeListeners.delete(callback);
              };
            },
            close: () => socket.close(),
          });
        } else if ('id' in message) {
          const waiter = pending.get(message.id);
          if (!waiter) continue;
          pending.delete(message.id);
          if (message.ok) waiter.resolve(message.value);
          else waiter.reject(new Error(message.error));
        } else if ('channel' in message) {
          for (const callback of [...(listeners.get(message.channel) ?? [])]) {
            try {
              callback(...message.args);
            } catch (error) {
              console.error(`A listener of ${message.channel} failed:`, errorText(error));
            }
          }
        }
      }
    });
    socket.addEventListener('close', (event: CloseEvent) => {
      closed = true;
      const reason = event.code === CLOSE_UNAUTHORISED ? 'This window is not allowed to reach Tolvar One.' : CONNECTION_LOST;
      fail(reason);
      for (const waiter of pending.values()) waiter.reject(new Error(CONNECTION_LOST));
      pending.clear();
      for (const callback of closeListeners) callback(reason);
    });
    socket.addEventListener('error', () => fail('The host could not be reached.'));
  });
}
