import type { TolvarAPI } from '../../shared/bridge/api';
import {
  BRIDGE_PATH, CLOSE_UNAUTHORISED, HOST_WINDOW_FRAGMENT, WINDOW_TOKEN_RECEIVER, errorText, parseHostFrame, type RuntimeInfo,
} from '../../shared/bridge/frames';
import { NOTIFICATION_CHANNELS, listenerName } from '../../shared/bridge/notifications';
import { OPERATIONS, OPERATION_NAMES } from '../../shared/bridge/operations';
import { sharedI18n } from '../../locales/page-languages';

/** Said when the host went away; in the language of the moment it is said. */
export function connectionLostText(): string {
  return String(sharedI18n.t('common.window.connectionLost'));
}

/** The text as it reads before a language is chosen. */
export const CONNECTION_LOST = connectionLostText();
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
  /** Called once when the page can no longer reach the host and stops trying. */
  onClose(callback: (reason: string) => void): () => void;
  /** Called when the socket drops and when it is back. */
  onState(callback: (state: BridgeState) => void): () => void;
  close(): void;
}

export type BridgeState = 'connected' | 'reconnecting';

export interface ConnectOptions {
  url: string;
  token: string;
  WebSocketImpl?: typeof WebSocket;
  timeoutMs?: number;
  reconnectDelaysMs?: readonly number[];
  reconnectGiveUpMs?: number;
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

/** How long the host's own window waits for its token before it says it was not opened by the host. */
export const HANDOVER_TIMEOUT_MS = 30_000;

/**
 * In the host's own window the token arrives over the browser's control pipe:
 * the host calls the receiver this sets, once. Kept like a fragment token, for
 * reloads of this window. Null outside the host's window or when none came.
 */
export function receiveHandedOverToken(
  scope: Record<string, unknown>,
  location: Location,
  storage: Storage | null,
  timeoutMs: number = HANDOVER_TIMEOUT_MS,
): Promise<string | null> {
  if (location.hash !== `#${HOST_WINDOW_FRAGMENT}`) return Promise.resolve(null);
  return new Promise((resolve) => {
    const done = (token: string | null) => {
      clearTimeout(timer);
      // Later handovers (the host offers one after every load) find a receiver that takes nothing more.
      scope[WINDOW_TOKEN_RECEIVER] = () => undefined;
      resolve(token);
    };
    const timer = setTimeout(() => done(null), timeoutMs);
    scope[WINDOW_TOKEN_RECEIVER] = (token: unknown) => {
      if (typeof token !== 'string' || token === '') return done(null);
      try {
        storage?.setItem(TOKEN_STORAGE_KEY, token);
      } catch {
        // storage may be unavailable; the token still serves this load
      }
      done(token);
    };
  });
}

export function bridgeUrl(origin: string): string {
  return `${origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`;
}

/** Waits between tries to reach the host again: short at first, never long. */
export const RECONNECT_DELAYS_MS = [250, 500, 1_000, 2_000, 4_000, 5_000] as const;
/** How long the page keeps trying before it says the connection is lost. */
export const RECONNECT_GIVE_UP_MS = 60_000;

class Unauthorised extends Error {}

/**
 * Opens the bridge. When the socket drops later (the host closed it, the
 * network stack reset it), the page tries again with the same token, with a
 * bounded back-off; operations in flight fail with a clear text, and
 * `onState` tells the page it is away until it is back.
 */
export function connectBridge(options: ConnectOptions): Promise<BridgeConnection> {
  const Impl = options.WebSocketImpl ?? WebSocket;
  const delays = options.reconnectDelaysMs ?? RECONNECT_DELAYS_MS;
  const giveUpMs = options.reconnectGiveUpMs ?? RECONNECT_GIVE_UP_MS;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<Callback>>();
  const closeListeners = new Set<(reason: string) => void>();
  const stateListeners = new Set<(state: BridgeState) => void>();
  let socket: WebSocket | null = null;
  let live = false;
  let ended = false;
  let nextId = 1;

  const request = (op: string, args: unknown[]): Promise<unknown> => {
    if (ended) return Promise.reject(new Error(connectionLostText()));
    if (!live || !socket) return Promise.reject(new Error(String(sharedI18n.t('common.window.away'))));
    const id = nextId++;
    const current = socket;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      current.send(JSON.stringify({ id, op, args }));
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

  const end = (reason: string) => {
    if (ended) return;
    ended = true;
    for (const callback of closeListeners) callback(reason);
  };

  const dropped = (code: number) => {
    live = false;
    socket = null;
    const reason = ended ? connectionLostText() : String(sharedI18n.t('common.window.requestDropped'));
    for (const waiter of pending.values()) waiter.reject(new Error(reason));
    pending.clear();
    if (ended) return;
    if (code === CLOSE_UNAUTHORISED) {
      end(String(sharedI18n.t('common.window.notAllowed')));
      return;
    }
    for (const callback of stateListeners) callback('reconnecting');
    void reconnect();
  };

  const reconnect = async () => {
    const since = Date.now();
    for (let attempt = 0; !ended; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, delays[Math.min(attempt, delays.length - 1)]));
      if (ended) return;
      try {
        await open();
        for (const callback of stateListeners) callback('connected');
        return;
      } catch (error) {
        if (error instanceof Unauthorised) return end(error.message);
        if (Date.now() - since >= giveUpMs) return end(connectionLostText());
      }
    }
  };

  /** One socket, answered once the host said hello; a drop after that is `dropped`. */
  const open = () =>
    new Promise<RuntimeInfo>((resolve, reject) => {
      const attempt = new Impl(options.url);
      let settled = false;
      const timer = setTimeout(() => fail(new Error(String(sharedI18n.t('common.window.hostTimeout')))), options.timeoutMs ?? CONNECT_TIMEOUT_MS);
      function fail(error: Error) {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
        try {
          attempt.close();
        } catch {
          // already closed
        }
      }

      attempt.addEventListener('open', () => attempt.send(JSON.stringify({ type: 'hello', token: options.token })));
      attempt.addEventListener('message', (event: MessageEvent) => {
        const frame = parseHostFrame(String(event.data));
        if (!frame) return;
        for (const message of frame) {
          if ('hello' in message) {
            if (settled) continue;
            settled = true;
            clearTimeout(timer);
            socket = attempt;
            live = true;
            resolve(Object.freeze({ ...message.hello, versions: Object.freeze({ ...message.hello.versions }) }));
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
      attempt.addEventListener('close', (event: CloseEvent) => {
        if (!settled) {
          fail(
            event.code === CLOSE_UNAUTHORISED
              ? new Unauthorised(String(sharedI18n.t('common.window.notAllowed')))
              : new Error(connectionLostText()),
          );
          return;
        }
        if (socket === attempt) dropped(event.code);
      });
      attempt.addEventListener('error', () => fail(new Error(String(sharedI18n.t('common.window.hostUnreachable')))));
    });

  return open().then((runtime) => ({
    api: Object.freeze(api) as unknown as TolvarAPI,
    runtime,
    system: { request: (op, ...args) => request(op, args), on },
    onClose(callback) {
      closeListeners.add(callback);
      return () => {
        closeListeners.delete(callback);
      };
    },
    onState(callback) {
      stateListeners.add(callback);
      return () => {
        stateListeners.delete(callback);
      };
    },
    close: () => {
      ended = true;
      socket?.close();
    },
  }));
}
