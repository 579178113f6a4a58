import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import {
  GATEWAY_REQUEST_ERRORS,
  GATEWAY_WINDOW_REQUEST_REFUSED_CODE,
  isGatewayWindowRequest,
  parseGatewayServerRequest,
  type GatewayServerRequest,
} from '../../shared/interactive-requests';
import { profileHome, tolvarHomeDir } from '../agent/home';
import { agentCommandEnv, currentTolvarRuntime } from '../agent/command';
import { agentRepo, HIDDEN_SUBPROCESS_OPTIONS, runtimeCliArgs } from '../agent/runtime';
import { childEnvEntries, readEnv } from '../agent/env-file';
import { providerListSafe } from '../agent/secrets';
import { terminateChild } from './process-control';
import { profileKey, resolveProfile } from './profile-key';

export const TUI_DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
export const BOT_GROUP_REQUEST_TIMEOUT_MS = 15_000;
/** After its input closes the gateway interrupts its turns and exits; this long we wait before ending it. */
export const TUI_STOP_WAIT_MS = 3_000;
export const TUI_KILL_GRACE_MS = 2_000;
/** Server requests held for a turn that does not know its session yet. */
export const MAX_HELD_SERVER_REQUESTS = 128;
const MAX_PENDING_LINE_CHARS = 64 * 1024 * 1024;
const SHUTTING_DOWN = 'Tolvar Desktop is shutting down.';
const SURFACE_REFUSAL = 'This Tolvar Desktop surface cannot answer this request.';
const INTERACTIVE_METHODS = new Set(['approval', 'clarify', 'sudo', 'secret', 'vault.unlock_prompt', 'vault.code']);

export interface TuiGatewayEvent {
  type: string;
  session_id?: string;
  payload?: Record<string, unknown>;
}

/** true: taken; false: not this handler's; "defer": hold it until `activateServerRequests`. */
export type ServerRequestVerdict = boolean | 'defer';
export type ServerRequestHandler = (request: GatewayServerRequest) => ServerRequestVerdict;
export type TuiEventHandler = (event: TuiGatewayEvent) => void;

/** A request that the gateway answered with an error, or that got no answer in time. */
export class TuiGatewayRequestError extends Error {
  constructor(
    message: string,
    readonly code: number | null,
    readonly method: string,
  ) {
    super(message);
    this.name = 'TuiGatewayRequestError';
  }
}

export interface TuiChildCommand {
  file: string;
  args: string[];
  cwd: string;
}

export interface TuiGatewayClientOptions {
  /** How to start the child; the agent's `tui-gateway` command by default. */
  command?: () => TuiChildCommand;
  defaultTimeoutMs?: number;
  /** Where the child's standard error goes; nothing keeps it. */
  stderrLogPath?: string | null;
  /** Of the environment, so a registry can tell a stale client. */
  fingerprint?: string;
  /** Once true, no new child starts. */
  isShuttingDown?: () => boolean;
  /**
   * What the child's end means to the user, where it means more than the
   * gateway's own end (the SSH client's exit: the connection was lost); null
   * for an ordinary end.
   */
  describeExit?: (code: number | null, signal: NodeJS.Signals | null) => string | null;
}

interface Link {
  proc: ChildProcess;
  buffer: string;
  exited: boolean;
  stopping: boolean;
}

interface Pending {
  resolve: (value: Record<string, unknown>) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
  link: Link;
  method: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function agentTuiCommand(): TuiChildCommand {
  const runtime = currentTolvarRuntime();
  if (!runtime.available) throw new Error(runtime.error ?? 'Tolvar Agent is not installed.');
  const repo = agentRepo(tolvarHomeDir());
  return { file: runtime.python, args: runtimeCliArgs(runtime, repo, ['tui-gateway']), cwd: repo };
}

function openLog(path: string | null | undefined): number | null {
  if (!path) return null;
  try {
    mkdirSync(dirname(path), { recursive: true });
    return openSync(path, 'a', 0o600);
  } catch {
    return null;
  }
}

/**
 * The JSON-RPC client of one profile's terminal-UI gateway child: one JSON
 * object per line both ways. The child starts with the first request and
 * starts again after it ended; every handler sees every event in the order
 * the child sent them.
 */
export class TuiGatewayClient {
  readonly fingerprint: string;
  private link: Link | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly eventHandlers = new Set<TuiEventHandler>();
  private readonly serverRequestHandlers = new Set<ServerRequestHandler>();
  private readonly held = new Map<string, GatewayServerRequest>();
  /** Server requests not answered yet, with the child they came from (answers go back to that one). */
  private readonly open = new Map<string, Link>();
  private retired = false;
  private readonly command: () => TuiChildCommand;
  private readonly defaultTimeoutMs: number;

  constructor(
    readonly profileKey: string,
    private readonly env: NodeJS.ProcessEnv,
    private readonly options: TuiGatewayClientOptions = {},
  ) {
    this.command = options.command ?? agentTuiCommand;
    this.defaultTimeoutMs = options.defaultTimeoutMs ?? TUI_DEFAULT_REQUEST_TIMEOUT_MS;
    this.fingerprint = options.fingerprint ?? '';
  }

  /** Whether a child runs now. */
  get running(): boolean {
    return this.link !== null && !this.link.exited;
  }

  get pid(): number | undefined {
    return this.running ? this.link!.proc.pid : undefined;
  }

  /** Nothing waits on this client: no request, no subscriber, no open server request. */
  get idle(): boolean {
    return this.pending.size === 0 && this.eventHandlers.size === 0 && this.serverRequestHandlers.size === 0 && this.open.size === 0;
  }

  /** Starts the child now rather than with the first request. */
  start(): void {
    this.ensureLink();
  }

  request<T extends Record<string, unknown> = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    timeoutMs?: number,
  ): Promise<T> {
    let link: Link;
    try {
      link = this.ensureLink();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const limit = timeoutMs ?? this.defaultTimeoutMs;
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return;
        reject(new TuiGatewayRequestError(`Tolvar gateway request ${method} timed out after ${limit} ms.`, null, method));
        this.checkIdle();
      }, limit);
      this.pending.set(id, { resolve: resolve as (value: Record<string, unknown>) => void, reject, timer, link, method });
      if (!this.write(link, { jsonrpc: '2.0', id, method, params })) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(new TuiGatewayRequestError('The Tolvar terminal-UI gateway is not running.', null, method));
        this.checkIdle();
      }
    });
  }

  onEvent(handler: TuiEventHandler): () => void {
    this.eventHandlers.add(handler);
    return () => {
      this.eventHandlers.delete(handler);
      this.checkIdle();
    };
  }

  onServerRequest(handler: ServerRequestHandler): () => void {
    this.serverRequestHandlers.add(handler);
    return () => {
      this.serverRequestHandlers.delete(handler);
      this.checkIdle();
    };
  }

  /** Offers the held server requests again (a turn now knows its session). */
  activateServerRequests(): void {
    const held = [...this.held.values()];
    this.held.clear();
    for (const request of held) if (this.open.has(request.id)) this.offer(request);
  }

  /** Offers the open requests that a "session.resume" answer lists under "open_requests". */
  restoreServerRequests(answer: unknown): void {
    const list = isRecord(answer) ? answer.open_requests : undefined;
    if (!Array.isArray(list) || !this.link) return;
    for (const item of list) {
      const request = parseGatewayServerRequest(item);
      if (!request) continue;
      if (!this.open.has(request.id)) this.open.set(request.id, this.link);
      this.offer(request);
    }
  }

  respondServerRequest(id: string, result: Record<string, unknown>): boolean {
    return this.answerServerRequest(id, { result });
  }

  rejectServerRequest(id: string, code: number, message: string): boolean {
    return this.answerServerRequest(id, { error: { code, message } });
  }

  /** Ends the child: its input is closed first, then it is terminated, then killed. Later requests start a new one. */
  async stop(): Promise<void> {
    const link = this.link;
    this.link = null;
    if (!link || link.exited) return;
    link.stopping = true;
    this.failPending(link, 'The Tolvar terminal-UI gateway was stopped.');
    const exited = new Promise<void>((resolve) => link.proc.once('exit', () => resolve()));
    try {
      link.proc.stdin?.end();
    } catch {
      // already closed
    }
    let timer: NodeJS.Timeout | undefined;
    const calm = await Promise.race([
      exited.then(() => true),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), TUI_STOP_WAIT_MS))),
    ]);
    clearTimeout(timer);
    if (!calm && !link.exited) {
      const ended = await terminateChild(link.proc, TUI_KILL_GRACE_MS);
      if (!ended) console.error(`[tui-gateway:${this.profileKey}] The terminal-UI gateway did not confirm termination.`);
    }
  }

  /** Marks the client as replaced: it stops its child as soon as nothing waits on it. */
  retireWhenIdle(): void {
    this.retired = true;
    this.checkIdle();
  }

  get isRetired(): boolean {
    return this.retired;
  }

  // ---- child -----------------------------------------------------------------

  private ensureLink(): Link {
    if (this.link && !this.link.exited) return this.link;
    if (this.options.isShuttingDown?.()) throw new Error(SHUTTING_DOWN);
    const command = this.command();
    const logFd = openLog(this.options.stderrLogPath);
    let proc: ChildProcess;
    try {
      proc = spawn(command.file, command.args, {
        cwd: command.cwd,
        env: this.env,
        stdio: ['pipe', 'pipe', logFd ?? 'ignore'],
        ...HIDDEN_SUBPROCESS_OPTIONS,
      });
    } finally {
      if (logFd !== null) closeSync(logFd);
    }
    const link: Link = { proc, buffer: '', exited: false, stopping: false };
    this.link = link;
    proc.stdout!.setEncoding('utf8');
    proc.stdout!.on('data', (chunk: string) => this.receive(link, chunk));
    proc.stdin!.on('error', () => {
      // the child went away; its exit tells the rest
    });
    proc.once('error', (error) => this.linkEnded(link, `The Tolvar terminal-UI gateway could not start: ${error.message}`));
    proc.once('exit', (code, signal) => {
      const how = signal ? `signal ${signal}` : `code ${code}`;
      if (!link.stopping) console.warn(`[tui-gateway:${this.profileKey}] The terminal-UI gateway exited (${how}).`);
      const described = link.stopping ? null : (this.options.describeExit?.(code, signal) ?? null);
      this.linkEnded(link, described ?? 'The Tolvar terminal-UI gateway exited before answering.', described);
    });
    return link;
  }

  private linkEnded(link: Link, reason: string, described: string | null = null): void {
    if (link.exited) return;
    link.exited = true;
    if (this.link === link) this.link = null;
    this.failPending(link, reason);
    for (const [id, owner] of this.open) {
      if (owner !== link) continue;
      this.open.delete(id);
      this.held.delete(id);
    }
    this.deliver(described ? { type: 'gateway.disconnected', payload: { reason: described } } : { type: 'gateway.disconnected' });
    this.checkIdle();
  }

  private failPending(link: Link, reason: string): void {
    for (const [id, pending] of this.pending) {
      if (pending.link !== link) continue;
      this.pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(new TuiGatewayRequestError(reason, null, pending.method));
    }
  }

  private write(link: Link, message: Record<string, unknown>): boolean {
    if (link.exited || !link.proc.stdin || link.proc.stdin.destroyed || link.proc.stdin.writableEnded) return false;
    try {
      link.proc.stdin.write(`${JSON.stringify(message)}\n`);
      return true;
    } catch {
      return false;
    }
  }

  private receive(link: Link, chunk: string): void {
    const text = link.buffer + chunk;
    let start = 0;
    let end: number;
    while ((end = text.indexOf('\n', start)) !== -1) {
      this.handleLine(link, text.slice(start, end));
      start = end + 1;
    }
    link.buffer = text.slice(start);
    if (link.buffer.length > MAX_PENDING_LINE_CHARS) {
      console.error(`[tui-gateway:${this.profileKey}] Dropped an oversized line from the terminal-UI gateway.`);
      link.buffer = '';
    }
  }

  private handleLine(link: Link, line: string): void {
    if (line.trim() === '') return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    const { method, id } = message;
    if (method === 'event') {
      const params = message.params;
      if (isRecord(params) && typeof params.type === 'string') this.handleEvent(params);
      return;
    }
    if (typeof method === 'string') {
      if (typeof id !== 'string' && typeof id !== 'number') return;
      const request = parseGatewayServerRequest(message);
      if (!request) {
        this.write(link, { jsonrpc: '2.0', id, error: { code: -32602, message: 'Invalid server request.' } });
        return;
      }
      this.open.set(request.id, link);
      this.offer(request);
      return;
    }
    if (typeof id === 'number' && ('result' in message || 'error' in message)) this.handleAnswer(id, message);
  }

  private handleAnswer(id: number, message: Record<string, unknown>): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    clearTimeout(pending.timer);
    if ('error' in message && message.error !== undefined && message.error !== null) {
      const error = isRecord(message.error) ? message.error : {};
      const text = typeof error.message === 'string' && error.message ? error.message : `Tolvar gateway request ${pending.method} failed.`;
      pending.reject(new TuiGatewayRequestError(text, typeof error.code === 'number' ? error.code : null, pending.method));
    } else {
      pending.resolve(isRecord(message.result) ? message.result : {});
    }
    this.checkIdle();
  }

  private handleEvent(params: Record<string, unknown>): void {
    const event: TuiGatewayEvent = { type: params.type as string };
    if (typeof params.session_id === 'string') event.session_id = params.session_id;
    if (isRecord(params.payload)) event.payload = params.payload;
    if (event.type === 'request.cancel' && typeof event.payload?.id === 'string') {
      this.open.delete(event.payload.id);
      this.held.delete(event.payload.id);
    }
    this.deliver(event);
  }

  private deliver(event: TuiGatewayEvent): void {
    for (const handler of [...this.eventHandlers]) {
      try {
        handler(event);
      } catch (error) {
        console.error(`[tui-gateway:${this.profileKey}] An event handler failed:`, (error as Error).message);
      }
    }
  }

  private offer(request: GatewayServerRequest): void {
    let deferred = false;
    for (const handler of [...this.serverRequestHandlers]) {
      let verdict: ServerRequestVerdict;
      try {
        verdict = handler(request);
      } catch {
        verdict = false;
      }
      if (verdict === true) return;
      if (verdict === 'defer') deferred = true;
    }
    if (deferred && this.held.size < MAX_HELD_SERVER_REQUESTS) {
      this.held.set(request.id, request);
      return;
    }
    // Nobody owns it: answer at once, so the agent does not wait for a user who never sees it.
    if (isGatewayWindowRequest(request.method)) this.rejectServerRequest(request.id, GATEWAY_WINDOW_REQUEST_REFUSED_CODE, SURFACE_REFUSAL);
    else if (INTERACTIVE_METHODS.has(request.method)) {
      this.rejectServerRequest(request.id, GATEWAY_REQUEST_ERRORS.turnEnded.code, GATEWAY_REQUEST_ERRORS.turnEnded.message);
    } else this.rejectServerRequest(request.id, GATEWAY_REQUEST_ERRORS.sensitiveNotSupported.code, SURFACE_REFUSAL);
  }

  private answerServerRequest(id: string, body: Record<string, unknown>): boolean {
    const link = this.open.get(id);
    if (!link) return false;
    this.open.delete(id);
    this.held.delete(id);
    const sent = this.write(link, { jsonrpc: '2.0', id, ...body });
    this.checkIdle();
    return sent;
  }

  private checkIdle(): void {
    if (this.retired && this.idle && this.link) void this.stop();
  }
}

// ---- registry ---------------------------------------------------------------

/** The environment of a profile's terminal-UI gateway child. */
export async function tuiGatewayEnv(profile?: string | null): Promise<NodeJS.ProcessEnv> {
  const name = resolveProfile(profile);
  const repo = agentRepo(tolvarHomeDir());
  const env = agentCommandEnv();
  env.TOLVAR_HOME = profileHome(name);
  env.TOLVAR_PYTHON_SRC_ROOT = repo;
  env.PYTHONUNBUFFERED = '1';
  const hostPythonPath = (process.env.PYTHONPATH ?? '').trim();
  env.PYTHONPATH = hostPythonPath ? `${repo}${delimiter}${hostPythonPath}` : repo;
  // An inherited value must not point the default profile's child at another profile.
  if (name === undefined) delete env.TOLVAR_PROFILE;
  else env.TOLVAR_PROFILE = name;
  for (const [key, value] of childEnvEntries(readEnv(name))) env[key] = value;
  for (const [key, value] of childEnvEntries(await providerListSafe(name))) {
    if (!env[key]) env[key] = value;
  }
  return env;
}

function envFingerprint(env: NodeJS.ProcessEnv): string {
  const entries = Object.entries(env)
    .filter((entry): entry is [string, string] => typeof entry[1] === 'string')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256').update(JSON.stringify(entries)).digest('hex');
}

export function tuiGatewayStderrLogPath(profile: string | undefined): string {
  return join(profileHome(profile), 'logs', 'tui-gateway-stderr.log');
}

export interface TuiGatewayClientsOptions {
  /** Whether the active profile's child may be started ahead of its first turn (a local agent). */
  canWarm?: () => boolean;
}

/** The terminal-UI gateway clients of this host: one per profile key, renewed when its environment changed. */
export class TuiGatewayClients {
  private readonly clients = new Map<string, TuiGatewayClient>();
  private readonly everyClient = new Set<TuiGatewayClient>();
  private readonly lookups = new Map<string, Promise<TuiGatewayClient>>();
  private shuttingDown = false;

  constructor(private readonly options: TuiGatewayClientsOptions = {}) {}

  private async lookup(key: string): Promise<TuiGatewayClient> {
    const env = await tuiGatewayEnv(key);
    const fingerprint = envFingerprint(env);
    const existing = this.clients.get(key);
    if (existing && existing.fingerprint === fingerprint) return existing;
    // The profile's .env or secrets changed: the next turn gets a child that sees them.
    existing?.retireWhenIdle();
    const name = key === 'default' ? undefined : key;
    const client = new TuiGatewayClient(key, env, {
      fingerprint,
      stderrLogPath: tuiGatewayStderrLogPath(name),
      isShuttingDown: () => this.shuttingDown,
    });
    this.clients.set(key, client);
    this.everyClient.add(client);
    return client;
  }

  /** The profile's client (omitted: the active profile). */
  get(profile?: string | null): Promise<TuiGatewayClient> {
    let key: string;
    try {
      key = profileKey(profile);
    } catch (error) {
      return Promise.reject(error);
    }
    const before = this.lookups.get(key) ?? Promise.resolve(undefined);
    const next = before.catch(() => undefined).then(() => this.lookup(key));
    this.lookups.set(key, next);
    next
      .finally(() => {
        if (this.lookups.get(key) === next) this.lookups.delete(key);
      })
      .catch(() => undefined);
    return next;
  }

  /** The current client of a profile key, if one was made. */
  current(key: string): TuiGatewayClient | undefined {
    return this.clients.get(key);
  }

  /** A bot group operation through the default profile's client. */
  async requestBotGroup(operation: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const client = await this.get('default');
    const method = operation === 'profiles' ? 'profiles.list' : `groups.${operation}`;
    return client.request(method, params, BOT_GROUP_REQUEST_TIMEOUT_MS);
  }

  /** Starts the active profile's child ahead of its first turn, on a local connection with an installed agent. */
  async warm(): Promise<void> {
    if (this.shuttingDown) return;
    try {
      if (!(this.options.canWarm?.() ?? true) || !currentTolvarRuntime().available) return;
      const client = await this.get();
      client.start();
    } catch {
      // the first turn starts it instead
    }
  }

  /** From now on no new child starts. */
  beginShutdown(): void {
    this.shuttingDown = true;
  }

  /** Stops every child of every client; each stop has its own bounded wait. */
  async stopAll(): Promise<void> {
    await Promise.all([...this.everyClient].map((client) => client.stop()));
  }
}
