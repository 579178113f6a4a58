// Wire frames of the bridge socket. Every frame is JSON text.
//
// window -> host:  {type:"hello", token}          first frame, once
//                  {id, op, args}                  a request
// host -> window:  [message, ...]                 everything queued within one tick
//   message:       {hello: RuntimeInfo}            the answer to hello
//                  {id, ok:true, value}            a request's answer
//                  {id, ok:false, error}           its failure, the thrown text unchanged
//                  {channel, args}                 a notification

export const BRIDGE_PATH = '/bridge';
/** Closing codes the host uses; the page shows a reason for each. */
export const CLOSE_UNAUTHORISED = 4401;
export const CLOSE_BAD_FRAME = 4400;

/**
 * The fragment of the address the host opens its own window on. That address
 * holds no credential (a command line is readable by every account): the
 * window layer hands the token to the page over the browser's control pipe,
 * by calling this receiver once the page has set it.
 */
export const HOST_WINDOW_FRAGMENT = 'host-window';
export const WINDOW_TOKEN_RECEIVER = '__tolvarReceiveWindowToken';

/** The read-only platform and runtime object the interface sees. */
export interface RuntimeInfo {
  platform: string;
  versions: Record<string, string>;
  appName: string;
  appVersion: string;
}

export interface HelloFrame {
  type: 'hello';
  token: string;
}

export interface RequestFrame {
  id: number;
  op: string;
  args: unknown[];
}

export type AnswerMessage = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };
export interface NotificationMessage {
  channel: string;
  args: unknown[];
}
export interface HelloMessage {
  hello: RuntimeInfo;
}
export type HostMessage = AnswerMessage | NotificationMessage | HelloMessage;

export function parseHello(raw: string): HelloFrame | null {
  const value = parseJson(raw);
  if (!isRecord(value) || value.type !== 'hello' || typeof value.token !== 'string') return null;
  return { type: 'hello', token: value.token };
}

export function parseRequest(raw: string): RequestFrame | null {
  const value = parseJson(raw);
  if (!isRecord(value)) return null;
  const { id, op, args } = value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof op !== 'string' || !Array.isArray(args)) return null;
  return { id, op, args };
}

export function parseHostFrame(raw: string): HostMessage[] | null {
  const value = parseJson(raw);
  return Array.isArray(value) ? (value as HostMessage[]) : null;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

function parseJson(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
