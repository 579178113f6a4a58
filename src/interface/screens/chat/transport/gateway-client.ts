// The page's client of the agent dashboard's gateway socket: JSON-RPC 2.0 in
// both directions over one WebSocket (a relay of the host). It owns request
// ids and timeouts, turns the three notification shapes into one event, and
// keeps the agent's server requests (approvals, questions) until the chat has
// adopted the session that owns them.
import {
  APPROVAL_CHOICES,
  gatewayClarifyResult,
  gatewayRequestRecord,
  GATEWAY_ERROR_CODES,
  GATEWAY_WINDOW_REQUEST_REFUSED_CODE,
  isGatewayWindowRequest,
  normalizeApprovalRequest,
  normalizeGatewayServerRequestEvent,
  parseGatewayServerRequest,
  SERVER_REQUEST_ID_PREFIX,
  type GatewayServerRequest,
  type JsonRecord,
} from '../../../../shared/interactive-requests';

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
/**
 * Counts delivered but unanswered requests too; with 128 held, a request with a new id is refused.
 */
export const MAX_HELD_SERVER_REQUESTS = 128;
/**
 * Past this number the oldest settled id is forgotten, and a copy of that request would be treated
 * as new.
 */
export const MAX_SETTLED_SERVER_REQUESTS = 512;

/**
 * Calls that may move the chat to another session. From sending one until adoption or failure,
 * requests of other sessions are held instead of refused.
 */
export const HANDOFF_METHODS = ['session.create', 'session.resume', 'session.activate'] as const;
/**
 * Calls whose result may list open_requests. This differs from the handoff list: session.create
 * replays nothing, and session.events.since replays without changing the session.
 */
export const REPLAYING_METHODS = ['session.resume', 'session.activate', 'session.events.since'] as const;

/**
 * The timedOut text ends in a colon and a space because the method name is appended to it, as in
 * "timed out: session.create".
 */
export const GATEWAY_CLIENT_ERRORS = {
  notConnected: 'Tolvar dashboard WebSocket is not connected',
  closed: 'Tolvar dashboard WebSocket closed',
  connectTimeout: 'Tolvar dashboard WebSocket connection timed out',
  connectFailed: 'Could not connect to Tolvar dashboard WebSocket',
  requestFailed: 'Tolvar dashboard request failed',
  sendFailed: 'Tolvar dashboard send failed',
  timedOut: 'Tolvar dashboard request timed out: ',
  notOpen: 'Tolvar request is no longer open',
  notDelivered: 'Tolvar request answer could not be delivered',
} as const;

/**
 * Each entry is a code and message pair, spread after the id into rejectServerRequest; the const
 * tuple types are what let that spread type-check.
 */
const REFUSALS = {
  invalidRequest: [GATEWAY_ERROR_CODES.invalid, 'Invalid Tolvar server request'],
  windowSurface: [GATEWAY_WINDOW_REQUEST_REFUSED_CODE, 'This Tolvar Desktop surface cannot answer this request.'],
  unsupported: [GATEWAY_ERROR_CODES.notSupported, 'This Tolvar Desktop surface cannot answer this request.'],
  invalidQuestion: [GATEWAY_ERROR_CODES.invalid, 'Invalid Tolvar question'],
  notOwned: [GATEWAY_WINDOW_REQUEST_REFUSED_CODE, 'This chat does not own the requested interaction.'],
  identityChanged: [GATEWAY_ERROR_CODES.invalid, 'A pending interaction changed its identity.'],
  tooMany: [GATEWAY_ERROR_CODES.turnEnded, 'Too many pending Tolvar requests'],
  notAdopted: [GATEWAY_WINDOW_REQUEST_REFUSED_CODE, 'The requested session could not be adopted.'],
} as const satisfies Record<string, readonly [number, string]>;

export interface GatewayEvent {
  type: string;
  payload?: unknown;
  /**
   * Left out when the frame carries no string session id.
   */
  session_id?: string;
}

/** The part of the browser's WebSocket the client uses. */
export interface GatewaySocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'message' | 'error' | 'close', listener: (event: never) => void): void;
  removeEventListener(type: 'open' | 'message' | 'error' | 'close', listener: (event: never) => void): void;
}

export type GatewaySocketFactory = (url: string) => GatewaySocket;

export interface DashboardGatewayClientOptions {
  /**
   * Receives plain notifications, delivered server requests and the expiry events the client makes
   * itself.
   */
  onEvent?: (event: GatewayEvent) => void;
  /**
   * Called only for an error before the socket has opened; timeouts and later errors do not reach
   * it.
   */
  onError?: (event: unknown) => void;
  /**
   * Called only when an opened socket that is still the current one closes, so not after the
   * client's own close().
   */
  onClose?: (event: unknown) => void;
  requestTimeoutMs?: number;
  connectTimeoutMs?: number;
  /** Opens the socket; the browser's WebSocket by default. */
  createSocket?: GatewaySocketFactory;
}

interface PendingRequest {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timeout: ReturnType<typeof setTimeout>;
}

/**
 * The readyState numbers of the WebSocket standard, kept here so that an injected socket works
 * without a global WebSocket.
 */
const CONNECTING = 0;
const OPEN = 1;

const defaultSocket: GatewaySocketFactory = (url) => new WebSocket(url) as unknown as GatewaySocket;

function isHandoff(method: string): boolean {
  return (HANDOFF_METHODS as readonly string[]).includes(method);
}

function isReplaying(method: string): boolean {
  return (REPLAYING_METHODS as readonly string[]).includes(method);
}

function hasKey(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/** The three notification shapes as one event; nothing for any other frame. */
export function normalizeGatewayNotification(frame: unknown): GatewayEvent | undefined {
  const object = gatewayRequestRecord(frame);
  if (!object) return undefined;
  const withSession = (event: GatewayEvent, sessionId: unknown): GatewayEvent =>
    typeof sessionId === 'string' ? { ...event, session_id: sessionId } : event;
  // A string type wins over a method, so a frame carrying both is read by its type.
  if (typeof object.type === 'string') return withSession({ type: object.type, payload: object.payload }, object.session_id);
  const params = gatewayRequestRecord(object.params);
  if (object.method === 'event' && params && typeof params.type === 'string') {
    return withSession({ type: params.type, payload: params.payload }, params.session_id);
  }
  // Also catches method 'event' whose params have no string type; that becomes an event of type
  // 'event'.
  if (typeof object.method === 'string') {
    const given = params ?? {};
    return withSession({ type: object.method, payload: given.payload }, given.session_id);
  }
  return undefined;
}

function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  const message = gatewayRequestRecord(error)?.message;
  // An error such as { code: 1 } has no usable message and gets the general text.
  return typeof message === 'string' && message !== '' ? message : GATEWAY_CLIENT_ERRORS.requestFailed;
}

/** What makes two copies of a server request the same interaction. */
function requestIdentity(request: GatewayServerRequest): string {
  // Answers and the replay mark may differ between copies, so they are left out. Sorting makes
  // top-level key order irrelevant: { b: 1, a: 2 } and { a: 2, b: 1 } give the same string; nested
  // objects keep their own order.
  const entries = Object.keys(request.params)
    .filter((key) => key !== 'answers' && key !== 'server_request_replay')
    .sort()
    .map((key) => [key, request.params[key]]);
  return JSON.stringify([request.method, request.sessionId, entries]);
}

export class DashboardGatewayClient {
  private readonly options: DashboardGatewayClientOptions;
  /**
   * Not reset by close() or connect(), so a number used on an earlier socket is not given to a
   * later request.
   */
  private nextRequestId = 1;
  private readonly pending = new Map<number, PendingRequest>();
  private socket: GatewaySocket | null = null;
  /**
   * Server requests not yet answered, refused or cancelled, by id. Delivery does not remove them,
   * because an answer has to look them up here.
   */
  private readonly serverRequests = new Map<string, GatewayServerRequest>();
  /**
   * Ids already passed to onEvent; removing an id makes its request deliverable again.
   */
  private readonly deliveredRequests = new Set<string>();
  /**
   * Ids that were answered, refused or cancelled, oldest first, so that repeated copies are
   * ignored.
   */
  private readonly settledRequests = new Set<string>();
  private activeServerSession: string | null = null;
  /**
   * True while a session change is under way. A successful response leaves it set;
   * activateServerRequests ends it, as does the failure of the last pending handoff or a clear.
   */
  private awaitingSessionAdoption = false;
  private readonly requestTimeoutMs: number;
  private readonly connectTimeoutMs: number;

  constructor(options: DashboardGatewayClientOptions = {}) {
    this.options = options;
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  }

  get connected(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  connect(wsUrl: string): Promise<void> {
    // Ends any earlier connection first: its pending requests are rejected and its held server
    // requests dropped.
    this.close();
    const socket = (this.options.createSocket ?? defaultSocket)(wsUrl);
    this.socket = socket;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let opened = false;
      // Open, error, close and timeout compete to decide the connect; only the first gets true.
      // The close and message listeners stay, since they serve the socket for its whole life.
      const settle = () => {
        if (settled) return false;
        settled = true;
        clearTimeout(timer);
        socket.removeEventListener('open', onOpen);
        socket.removeEventListener('error', onOpeningError);
        return true;
      };
      const onOpen = () => {
        if (!settle()) return;
        opened = true;
        // Goes out before the caller resumes and takes a request number: on a new client it is 1,
        // so the caller's first request is 2. Its failure is swallowed and does not fail the
        // connect.
        this.request('client.capabilities', { server_requests: true }).catch(() => undefined);
        resolve();
      };
      const onOpeningError = (event: unknown) => {
        if (!settle()) return;
        // Another connect() may have put a newer socket here, which must stay. With the field
        // cleared, a close event following the error does nothing more.
        if (this.socket === socket) this.socket = null;
        reject(new Error(GATEWAY_CLIENT_ERRORS.connectFailed));
        this.options.onError?.(event);
      };
      const onClose = (event: unknown) => {
        // Before opening, this rejects the connect, also when close() was called meanwhile. After
        // opening, settle() returns false and only the cleanup below applies.
        if (settle()) reject(new Error(GATEWAY_CLIENT_ERRORS.closed));
        // A replaced socket may report its close late; without this check it would wipe the
        // requests of its successor.
        if (this.socket !== socket) return;
        this.socket = null;
        this.clearServerRequests();
        this.rejectPending(GATEWAY_CLIENT_ERRORS.closed);
        if (opened) this.options.onClose?.(event);
      };
      const onMessage = (event: { data?: unknown }) => {
        // Frames still arriving from a replaced socket must not touch the current one's state.
        if (this.socket !== socket) return;
        this.handleMessage(event);
      };
      // Created before the listeners are attached, because settle() reads this constant and would
      // throw if an event came earlier.
      const timer = setTimeout(() => {
        if (!settle()) return;
        if (this.socket === socket) this.socket = null;
        try {
          socket.close();
        } catch {
          // a socket that never opened
        }
        reject(new Error(GATEWAY_CLIENT_ERRORS.connectTimeout));
      }, this.connectTimeoutMs);
      socket.addEventListener('open', onOpen);
      socket.addEventListener('error', onOpeningError);
      socket.addEventListener('close', onClose);
      socket.addEventListener('message', onMessage);
    });
  }

  request(method: string, params: JsonRecord = {}): Promise<unknown> {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return Promise.reject(new Error(GATEWAY_CLIENT_ERRORS.notConnected));
    // Answers to the agent's own requests go back as a response under the agent's id, not as a new
    // numbered request. A request_id without the prefix takes the ordinary path below.
    if ((method === 'approval.respond' || method === 'clarify.respond') && typeof params.request_id === 'string' && params.request_id.startsWith(SERVER_REQUEST_ID_PREFIX)) {
      return this.answerServerRequest(method, params);
    }
    const id = this.nextRequestId;
    this.nextRequestId += 1;
    // Set before sending, so server requests of the new session that overtake the response are
    // held.
    if (isHandoff(method)) this.awaitingSessionAdoption = true;
    return new Promise((resolve, reject) => {
      const timeout = setTimeout(() => {
        // The entry is removed before the handoff check, which looks through pending and would
        // otherwise still count this request.
        if (!this.pending.delete(id)) return;
        if (isHandoff(method)) this.finishFailedSessionHandoff();
        reject(new Error(GATEWAY_CLIENT_ERRORS.timedOut + method));
      }, this.requestTimeoutMs);
      // Registered before sending, so even a response arriving during send() finds its entry.
      this.pending.set(id, { method, resolve, reject, timeout });
      try {
        socket.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
      } catch (error) {
        this.pending.delete(id);
        if (isHandoff(method)) this.finishFailedSessionHandoff();
        clearTimeout(timeout);
        reject(error instanceof Error ? error : new Error(GATEWAY_CLIENT_ERRORS.sendFailed));
      }
    });
  }

  close(): void {
    const socket = this.socket;
    // Cleared before the socket is closed, so the later close event is taken for a replaced
    // socket's and onClose stays silent.
    this.socket = null;
    this.clearServerRequests();
    this.rejectPending(GATEWAY_CLIENT_ERRORS.closed);
    if (socket && (socket.readyState === CONNECTING || socket.readyState === OPEN)) {
      try {
        socket.close();
      } catch {
        // closing a socket that is going away anyway
      }
    }
  }

  /** Adopts the session: its held requests are delivered, every other session's refused. */
  activateServerRequests(sessionId: string): void {
    // Set before the loops because delivery compares against it.
    this.activeServerSession = sessionId;
    this.awaitingSessionAdoption = false;
    // Loops over a copy because the map shrinks on the way, and in the second loop event handlers
    // may change it.
    for (const [id, request] of [...this.serverRequests]) {
      if (request.sessionId === sessionId) continue;
      this.serverRequests.delete(id);
      this.deliveredRequests.delete(id);
      this.rejectServerRequest(id, ...REFUSALS.notOwned);
    }
    // Requests already delivered are skipped, so activating the same session again repeats
    // nothing.
    for (const request of [...this.serverRequests.values()]) this.deliverServerRequest(request);
  }

  hasPendingSessionHandoff(): boolean {
    for (const entry of this.pending.values()) if (isHandoff(entry.method)) return true;
    return false;
  }

  private answerServerRequest(method: string, params: JsonRecord): Promise<unknown> {
    const id = params.request_id as string;
    const request = this.serverRequests.get(id);
    // Covers ids already settled and requests held for a session the chat has not adopted.
    if (!request || request.sessionId !== this.activeServerSession) return Promise.reject(new Error(GATEWAY_CLIENT_ERRORS.notOpen));
    let result: unknown;
    if (method === 'clarify.respond' && request.method === 'clarify' && typeof params.answer === 'string') {
      result = gatewayClarifyResult(request, params.answer);
    } else if (method === 'approval.respond' && request.method === 'approval') {
      const offered = normalizeApprovalRequest(request.params, id).choices as readonly string[];
      const choice = params.choice;
      // The choice must be both offered by this request and known to the client; anything else
      // leaves result unset and fails below.
      if (typeof choice === 'string' && offered.includes(choice) && (APPROVAL_CHOICES as readonly string[]).includes(choice)) result = { choice, all: false };
    }
    // On failure the request stays held, so the chat can answer again, for example with a valid
    // choice.
    if (!result || !this.respondServerRequest(id, result)) return Promise.reject(new Error(GATEWAY_CLIENT_ERRORS.notDelivered));
    // Built here once the answer is sent; nothing is awaited from the agent.
    return Promise.resolve(method === 'approval.respond' ? { resolved: 1 } : { status: 'ok' });
  }

  private finishFailedSessionHandoff(): void {
    // With session.create and session.resume both pending, the failure of one changes nothing yet:
    // the other may still bring the session that owns the held requests.
    if (this.hasPendingSessionHandoff()) return;
    if (this.activeServerSession !== null) {
      // Falls back to the session in use: its held requests are delivered and those of the
      // hoped-for session refused.
      this.activateServerRequests(this.activeServerSession);
      return;
    }
    this.awaitingSessionAdoption = false;
    for (const id of [...this.serverRequests.keys()]) {
      this.serverRequests.delete(id);
      this.deliveredRequests.delete(id);
      this.rejectServerRequest(id, ...REFUSALS.notAdopted);
    }
  }

  private respondServerRequest(id: string, result: unknown): boolean {
    const socket = this.socket;
    // Checked before sending, so a closed socket leaves the request held and unanswered.
    if (!this.serverRequests.has(id) || !socket || socket.readyState !== OPEN) return false;
    try {
      socket.send(JSON.stringify({ jsonrpc: '2.0', id, result }));
    } catch {
      return false;
    }
    // Removed only after send() returned without throwing; remembering the id keeps a later replay
    // from opening the question again.
    this.serverRequests.delete(id);
    this.deliveredRequests.delete(id);
    this.rememberSettled(id);
    return true;
  }

  private rememberSettled(id: string): void {
    // A Set iterates in insertion order, so deleting and adding again moves the id to the newest
    // end. When a 513th id comes in, the first one in the set is dropped.
    this.settledRequests.delete(id);
    this.settledRequests.add(id);
    while (this.settledRequests.size > MAX_SETTLED_SERVER_REQUESTS) {
      this.settledRequests.delete(this.settledRequests.values().next().value!);
    }
  }

  private clearServerRequests(): void {
    this.serverRequests.clear();
    this.deliveredRequests.clear();
    // Settled ids are forgotten as well, so a request replayed over the next connection is
    // accepted even if its id was settled on this one.
    this.settledRequests.clear();
    this.activeServerSession = null;
    this.awaitingSessionAdoption = false;
  }

  private rejectServerRequest(id: string, code: number, message: string): void {
    // Remembered even if no refusal can be sent, so further copies on this connection are ignored.
    this.rememberSettled(id);
    const socket = this.socket;
    if (!socket) return;
    try {
      socket.send(JSON.stringify({ jsonrpc: '2.0', id, error: { code, message } }));
    } catch {
      // the refusal is lost with the socket
    }
  }

  private emitExpiry(request: GatewayServerRequest): void {
    // An approval gives 'approval.expire'. It is emitted for held requests that were never
    // delivered too, so a listener must accept an unknown request_id.
    this.options.onEvent?.({ type: `${request.method}.expire`, session_id: request.sessionId, payload: { request_id: request.id } });
  }

  /**
   * Takes a live frame, or with replay set an element of open_requests. The checks run from cheap
   * to specific: readable, not settled, not a live repeat, answerable here, owned by the session;
   * only then is it merged or stored.
   */
  private receiveServerRequest(frame: unknown, replay = false): void {
    const request = parseGatewayServerRequest(frame);
    if (!request) {
      const id = gatewayRequestRecord(frame)?.id;
      // Without a string id there is nothing to address a refusal to, so such a frame is dropped
      // silently.
      if (typeof id === 'string') this.rejectServerRequest(id, ...REFUSALS.invalidRequest);
      return;
    }
    const { id } = request;
    if (this.settledRequests.has(id)) return;
    const held = this.serverRequests.get(id);
    // A live repeat of a held request brings nothing new; only a replay may add answers to it.
    if (held && !replay) return;
    if (request.sessionId === '' || (request.method !== 'approval' && request.method !== 'clarify')) {
      const [code, message] = isGatewayWindowRequest(request.method) ? REFUSALS.windowSurface : REFUSALS.unsupported;
      this.rejectServerRequest(id, code, message);
      return;
    }
    if (!normalizeGatewayServerRequestEvent(request)) {
      this.rejectServerRequest(id, ...REFUSALS.invalidQuestion);
      return;
    }
    // With no active session, or during a handoff, the owner cannot be judged yet, so the request
    // is held until activateServerRequests decides.
    if (this.activeServerSession !== null && request.sessionId !== this.activeServerSession && !this.awaitingSessionAdoption) {
      this.rejectServerRequest(id, ...REFUSALS.notOwned);
      return;
    }
    let params = request.params;
    if (held) {
      // One id now stands for two different interactions. The held one is expired for the chat and
      // the id refused, so an answer meant for the first cannot reach the second.
      if (requestIdentity(held) !== requestIdentity(request)) {
        this.serverRequests.delete(id);
        this.deliveredRequests.delete(id);
        this.emitExpiry(held);
        this.rejectServerRequest(id, ...REFUSALS.identityChanged);
        return;
      }
      if (request.method === 'approval') return;
      const heldAnswers = gatewayRequestRecord(held.params.answers) ?? {};
      const given = gatewayRequestRecord(request.params.answers) ?? {};
      // Only answers to questions not yet answered count, and held ones win: { q1: 'a' } with a
      // replayed { q1: 'b', q2: 'c' } becomes { q1: 'a', q2: 'c' }.
      const added = Object.keys(given).filter((qid) => !hasKey(heldAnswers, qid));
      if (added.length === 0) return;
      const merged: JsonRecord = Object.fromEntries([...Object.entries(heldAnswers), ...added.map((qid) => [qid, given[qid]])]);
      params = { ...request.params, answers: merged };
      // Lets the deliver call below pass the request on again, now with the added answers.
      this.deliveredRequests.delete(id);
    } else if (this.serverRequests.size >= MAX_HELD_SERVER_REQUESTS) {
      this.rejectServerRequest(id, ...REFUSALS.tooMany);
      return;
    }
    // The mark tells a listener that the request was replayed; requestIdentity leaves it out, so
    // later copies still match.
    const kept: GatewayServerRequest = { ...request, params: replay ? { ...params, server_request_replay: true } : params };
    // Stored before delivery, so a handler that answers at once finds the request.
    this.serverRequests.set(id, kept);
    this.deliverServerRequest(kept);
  }

  private deliverServerRequest(request: GatewayServerRequest): void {
    // A request of another session stays in the map, undelivered, until that session is adopted or
    // the request is refused.
    if (request.sessionId !== this.activeServerSession || this.deliveredRequests.has(request.id)) return;
    const event = normalizeGatewayServerRequestEvent(request);
    if (!event) return;
    // Marked before the callback, so a handler that activates the session again does not receive
    // the same request twice.
    this.deliveredRequests.add(request.id);
    this.options.onEvent?.(event);
  }

  private handleMessage(event: { data?: unknown }): void {
    if (typeof event.data !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(event.data);
    } catch {
      return;
    }
    const object = gatewayRequestRecord(frame);
    // Id and method together mean a request from the agent, an id alone a response to ours, and
    // anything else a notification. The order matters, as both of the first two have an id.
    if (object && hasKey(object, 'id') && hasKey(object, 'method')) {
      this.receiveServerRequest(object, false);
      return;
    }
    if (object && hasKey(object, 'id')) {
      this.resolveResponse(object);
      return;
    }
    const notification = normalizeGatewayNotification(frame);
    if (!notification) return;
    if (notification.type === 'request.cancel') {
      const id = gatewayRequestRecord(notification.payload)?.id;
      if (typeof id !== 'string') return;
      const held = this.serverRequests.get(id);
      // A cancel naming another session than the held request's is ignored; one without a session
      // is accepted.
      if (held && notification.session_id !== undefined && notification.session_id !== held.sessionId) return;
      this.serverRequests.delete(id);
      this.deliveredRequests.delete(id);
      // Done even if nothing is held under the id, so a request arriving after its own cancel is
      // dropped. The cancel itself is not passed to onEvent.
      this.rememberSettled(id);
      if (held) this.emitExpiry(held);
      return;
    }
    this.options.onEvent?.(notification);
  }

  private resolveResponse(response: JsonRecord): void {
    const id = response.id;
    // Our ids are numbers, so a response with the string '2' does not answer request 2.
    if (typeof id !== 'number') return;
    const entry = this.pending.get(id);
    // Unknown numbers include requests that have already timed out; their late answers end here.
    if (!entry) return;
    this.pending.delete(id);
    clearTimeout(entry.timeout);
    const error = response.error;
    // The values null, false, 0 and '' count as no error, so a response with error: null still
    // succeeds.
    if (error !== undefined && error !== null && error !== false && error !== 0 && error !== '') {
      // Needs the entry gone from pending, as removed above, or this failed handoff would count as
      // still under way.
      if (isHandoff(entry.method)) this.finishFailedSessionHandoff();
      entry.reject(new Error(errorText(error)));
      return;
    }
    const result = gatewayRequestRecord(response.result);
    if (isReplaying(entry.method) && result && Array.isArray(result.open_requests)) {
      // Taken in before the caller gets the result, so adopting the session on that result finds
      // its open requests already held.
      for (const element of result.open_requests) this.receiveServerRequest(element, true);
    }
    entry.resolve(response.result);
  }

  /**
   * Does not settle handoffs one by one: both callers have already cleared the server requests and
   * the adoption flag.
   */
  private rejectPending(message: string): void {
    const entries = [...this.pending.values()];
    // Emptied before rejecting, and each timer stopped, so no entry can also run into its timeout.
    this.pending.clear();
    for (const entry of entries) {
      clearTimeout(entry.timeout);
      entry.reject(new Error(message));
    }
  }
}

/** A request that names its profile, replacing any profile the parameters carried. */
export function petRequest(client: DashboardGatewayClient, profile: string, method: string, params: JsonRecord = {}): Promise<unknown> {
  // The profile comes last in the spread and so wins: params { profile: 'a' } with profile 'b' are
  // sent with 'b'.
  return client.request(method, { ...params, profile });
}
