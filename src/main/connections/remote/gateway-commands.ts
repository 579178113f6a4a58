/*
 * Sends start, stop and restart commands to a remote gateway and follows an accepted command until
 * the server's answers prove its result. A command first settles any record left for the server,
 * asks whether the server is busy, reads the gateway's state, posts the action and then polls
 * operationComplete. A status read uses that same check, so a command whose run gave up waiting
 * can still be settled later. The maps and the set in RemoteGatewayCommands share one key, the
 * normalised server URL, and a record must be stored before its POST and removed once its outcome
 * is known.
 */
import type { ConnectionConfig } from '../../../shared/connection';
import type { GatewayCommandStatus, RemoteGatewayCommandResult } from '../../../shared/gateway';
import { asRecord, captureRemote, statusCodeOf, type CapturedConnection } from './capture';
import { remoteDashboardRequestJson, TOKEN_NOT_CONFIGURED, type RemoteRequestServices } from './dashboard-auth';
import { cleanReason, dashboardRequest, SYSTEM_CLOCK, type ReadinessClock } from './dashboard-http';
import { normaliseRemoteUrl } from './probe';

/**
 * Limits the polling after the server has accepted a command. When it runs out the record stays,
 * with its pid, so a later status read or command can still settle it.
 */
export const COMPLETION_TIMEOUT_MS = 240_000;
export const POLL_INTERVAL_MS = 1_000;
export const GATEWAY_REQUEST_TIMEOUT_MS = 15_000;
/**
 * How long a command whose admission was never confirmed (its POST timed out)
 * blocks the server's lifecycle controls: longer than a command may take, but
 * not until the host restarts.
 */
export const UNCONFIRMED_ADMISSION_BLOCK_MS = 300_000;

export type GatewayAction = 'start' | 'stop' | 'restart';
export const GATEWAY_ACTIONS: readonly GatewayAction[] = ['start', 'stop', 'restart'];

/** The command ran on the server and ended with an exit code other than 0. */
export class GatewayCommandFailedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GatewayCommandFailedError';
  }
}

interface GatewayStatusRecord {
  gateway_running: boolean;
  gateway_pid?: number;
}

/**
 * Exists from just before the POST until the outcome is known. A record without a pid cannot be
 * followed, because the status check compares the server's pid with this one.
 */
interface OperationRecord {
  captured: CapturedConnection;
  profile: string;
  action: GatewayAction;
  before: GatewayStatusRecord;
  /**
   * Starts true when the gateway was already down, turns true once a status read shows it down,
   * and is not reset. A restart needs it as proof that the old process went away.
   */
  observedStopped: boolean;
  pid?: number;
  /** When a record without a pid stops blocking. */
  blockedUntil?: number;
}

export const ALREADY_PENDING = 'A gateway command is already pending for this remote profile.';
export const STILL_AWAITING = 'A gateway command is still awaiting completion for this remote profile.';
export const SERVER_PENDING = 'A server gateway command is already pending. Refresh status after it completes.';

/**
 * Rounds the time left up and shows at least 1: 61,000 ms gives 2 minutes, while a passed or
 * absent limit gives 1.
 */
function admissionUnknown(action: GatewayAction, until: number | undefined, now: number): string {
  const minutes = Math.max(1, Math.ceil(((until ?? now) - now) / 60_000));
  return `Remote gateway ${action} admission could not be confirmed. Lifecycle controls remain blocked because the accepted action PID is unknown. Check the server, then clear the block; it clears itself within ${minutes} min.`;
}

/**
 * Appends its own question mark, so the path must not have a query yet. A blank or absent profile
 * is sent as "default".
 */
export function gatewayProfileQuery(path: string, profile?: string | null): string {
  return `${path}?profile=${encodeURIComponent(profile?.trim() || 'default')}`;
}

/**
 * The profile is not part of the key, so commands for two profiles of one server block each other.
 */
export function gatewayTargetKey(config: ConnectionConfig): string {
  return normaliseRemoteUrl(config.remoteUrl);
}

/** An error that carries the HTTP status of its answer. */
class GatewayHttpError extends Error {
  constructor(message: string, readonly statusCode: number) {
    super(message);
  }
}

/** A request of the gateway commands: anonymous for a token connection without a key. */
export async function gatewayJson(services: RemoteRequestServices, captured: CapturedConnection, path: string, method = 'GET', timeoutMs = GATEWAY_REQUEST_TIMEOUT_MS): Promise<unknown> {
  const { config } = captured;
  // Sends the request without any sign-in, yet still through the capture's guard.
  const anonymous = async () => {
    const url = `${normaliseRemoteUrl(config.remoteUrl)}${path}`;
    const response = await captured.guarded(() => dashboardRequest(url, { method, timeoutMs }));
    // This first parse is lenient because it serves the error text: a failed answer that is not
    // JSON is still reported by its status, such as "HTTP 502". A successful body is parsed again
    // below, where bad JSON does throw.
    let body: Record<string, unknown> = {};
    try {
      body = asRecord(response.body === '' ? null : JSON.parse(response.body));
    } catch {
      // not JSON
    }
    if (response.status < 200 || response.status > 299) {
      const said = typeof body.error === 'string' ? body.error : typeof body.detail === 'string' ? body.detail : '';
      const text = said ? cleanReason(said, response.secrets) : `HTTP ${response.status}`;
      throw new GatewayHttpError(text, response.status);
    }
    return response.body === '' ? null : (JSON.parse(response.body) as unknown);
  };
  if (config.remoteAuthMode === 'token' && config.apiKey.trim() === '') return anonymous();
  try {
    return await captured.guarded(() => remoteDashboardRequestJson(services, config, path, { method, timeoutMs }));
  } catch (error) {
    // Covers connections without a key whose mode is neither token, which returned above, nor
    // oauth, which must not fall back to an anonymous request. Any other failure passes through
    // unchanged.
    if ((error as Error).message === TOKEN_NOT_CONFIGURED && config.apiKey.trim() === '' && config.remoteAuthMode !== 'oauth') return anonymous();
    throw error;
  }
}

export async function readGatewayStatus(services: RemoteRequestServices, captured: CapturedConnection, profile: string, timeoutMs = GATEWAY_REQUEST_TIMEOUT_MS): Promise<GatewayStatusRecord> {
  const answer = asRecord(await gatewayJson(services, captured, gatewayProfileQuery('/api/status', profile), 'GET', timeoutMs));
  // A missing flag must not be read as "stopped", or a malformed answer would confirm a stop
  // command.
  if (typeof answer.gateway_running !== 'boolean') throw new Error('Remote gateway status did not include gateway_running.');
  return { gateway_running: answer.gateway_running, ...(typeof answer.gateway_pid === 'number' ? { gateway_pid: answer.gateway_pid } : {}) };
}

const isPositiveInt = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value > 0;

/**
 * Reads one action's status answer. Pid and exit code both null mean nothing is pending, and a
 * finished process with exit code 1 is not pending either: failed, but over. An ended process
 * without an integer exit code still counts as pending, and an unusable answer throws instead of
 * passing for idle.
 */
export function serverCommandPending(status: unknown): boolean {
  const record = asRecord(status);
  if (typeof record.running !== 'boolean') throw new Error('Remote gateway action status did not include running.');
  if (record.running) return true;
  if (record.pid === null && record.exit_code === null) return false;
  if (!isPositiveInt(record.pid)) throw new Error('Remote gateway action status did not include a valid PID.');
  return !Number.isInteger(record.exit_code);
}

export interface GatewayCommandOptions {
  clock?: ReadinessClock;
  /** The limit of one request (15 s). */
  requestTimeoutMs?: number;
}

/**
 * The start, stop and restart commands of remote gateways. One command per
 * remote server at a time; an accepted command is followed by its process id
 * until the server shows it ended well and the gateway reached the wanted
 * state; a command whose outcome is not confirmed is remembered so that no
 * second one is sent on top of it.
 */
export class RemoteGatewayCommands {
  /**
   * Servers with a spawnGatewayAction call in progress in this object.
   */
  private readonly pendingActions = new Set<string>();
  /**
   * Counts the command attempts per server, so that commandStatus can tell whether one began while
   * it was waiting for answers.
   */
  private readonly admissionRevisions = new Map<string, number>();
  /**
   * Holds at most one record per server, and its presence alone decides whether a failed command
   * is reported as "unconfirmed" or "failed".
   */
  private readonly unconfirmedOperations = new Map<string, OperationRecord>();
  private readonly clock: ReadinessClock;
  private readonly timeoutMs: number;

  constructor(private readonly services: RemoteRequestServices, options: GatewayCommandOptions = {}) {
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.timeoutMs = options.requestTimeoutMs ?? GATEWAY_REQUEST_TIMEOUT_MS;
  }

  /**
   * Compares by identity because the record may have been cleared or replaced during an await, and
   * a newer command's record must survive.
   */
  private dropIfCurrent(key: string, record: OperationRecord): void {
    if (this.unconfirmedOperations.get(key) === record) this.unconfirmedOperations.delete(key);
  }

  /** Forgets a command whose admission could not be confirmed, after the user checked the server. */
  clearUnconfirmed(config: ConnectionConfig): boolean {
    const key = gatewayTargetKey(config);
    const record = this.unconfirmedOperations.get(key);
    // A record with a pid can still be checked with the server, and one whose call is in progress
    // may yet receive its pid, so neither may be forgotten by hand.
    if (!record || record.pid !== undefined || this.pendingActions.has(key)) return false;
    this.unconfirmedOperations.delete(key);
    return true;
  }

  /** The record of a server, with an expired pid-less one dropped. */
  private recordOf(key: string): OperationRecord | undefined {
    const record = this.unconfirmedOperations.get(key);
    // While the POST is under way blockedUntil is unset, so the record cannot expire under its own
    // call. A record with a pid does not expire here at all.
    if (record && record.pid === undefined && record.blockedUntil !== undefined && this.clock.now() >= record.blockedUntil) {
      this.unconfirmedOperations.delete(key);
      return undefined;
    }
    return record;
  }

  /**
   * Whether the command of the record has ended as it should. Its own run
   * asks under the sign-in it was sent with; a later read (a status, the next
   * command) asks under the sign-in of that read, so a sign-in change does not
   * block the server's controls for good.
   */
  async operationComplete(record: OperationRecord, timeoutMs = this.timeoutMs, captured: CapturedConnection = record.captured): Promise<boolean> {
    const { action } = record;
    if (record.pid === undefined) throw new Error(admissionUnknown(action, record.blockedUntil, this.clock.now()));
    const status = asRecord(await gatewayJson(this.services, captured, gatewayProfileQuery(`/api/actions/gateway-${action}/status`, record.profile), 'GET', timeoutMs));
    // The server answers for the latest run of this action. Another pid means that run is not
    // ours, and its exit code says nothing about our command.
    if (status.pid !== record.pid) throw new Error(`Remote gateway ${action} action was replaced; completion cannot be confirmed.`);
    if (typeof status.running !== 'boolean' || (!status.running && !Number.isInteger(status.exit_code))) {
      throw new Error(`Remote gateway ${action} did not return a completed action result.`);
    }
    // This error type marks a known outcome: callers drop the record for it, while other errors
    // leave the record in place.
    if (!status.running && status.exit_code !== 0) throw new GatewayCommandFailedError(`Remote gateway ${action} failed (exit ${String(status.exit_code)}).`);
    // Reads the gateway even while the command still runs, since the short moment in which a
    // restart has it stopped may be visible only then.
    const gateway = await readGatewayStatus(this.services, captured, record.profile, timeoutMs);
    if (!gateway.gateway_running) record.observedStopped = true;
    if (status.running) return false;
    const wanted = action === 'stop' ? !gateway.gateway_running : gateway.gateway_running;
    // Exit code 0 is not enough: the gateway may need longer to reach the wanted state, so the
    // caller keeps polling.
    if (!wanted) return false;
    if (action !== 'restart') return true;
    // A running gateway alone does not prove a restart, as it ran before too. Pid 100 before and
    // 200 now does prove it; if either pid is absent, only an observed stop counts.
    const pidChanged = typeof record.before.gateway_pid === 'number' && typeof gateway.gateway_pid === 'number' && record.before.gateway_pid !== gateway.gateway_pid;
    return record.observedStopped || pidChanged;
  }

  /**
   * Asks for each action in turn and stops at the first pending one. This also finds commands that
   * this object did not send. A failed request throws, so it is not mistaken for an idle server.
   */
  private async serverPending(captured: CapturedConnection, profile: string): Promise<boolean> {
    for (const action of GATEWAY_ACTIONS) {
      const status = await gatewayJson(this.services, captured, gatewayProfileQuery(`/api/actions/gateway-${action}/status`, profile), 'GET', this.timeoutMs);
      if (serverCommandPending(status)) return true;
    }
    return false;
  }

  /**
   * Runs one command from admission to confirmed result. Once the key is made, failures come back
   * as a result and not as a rejection.
   */
  async spawnGatewayAction(config: ConnectionConfig, action: GatewayAction, profile?: string | null): Promise<RemoteGatewayCommandResult> {
    const key = gatewayTargetKey(config);
    if (this.pendingActions.has(key)) return { success: false, error: ALREADY_PENDING, failureKind: 'unconfirmed' };
    // No await may come between the test above and this line, or two calls could both pass and
    // send two commands.
    this.pendingActions.add(key);
    this.admissionRevisions.set(key, (this.admissionRevisions.get(key) ?? 0) + 1);
    const name = profile?.trim() || 'default';
    try {
      const captured = captureRemote(config);
      const left = this.recordOf(key);
      if (left) {
        // An earlier command must be settled before a new one is sent. If it turns out to have
        // failed, this call ends with that failure and drops the record, so the next call can
        // proceed.
        if (!(await this.operationComplete(left, this.timeoutMs, captured))) throw new Error(STILL_AWAITING);
        this.dropIfCurrent(key, left);
      }
      if (await this.serverPending(captured, name)) throw new Error(SERVER_PENDING);
      // Must be read before the POST, because a restart is later judged against this pid and
      // running state.
      const before = await readGatewayStatus(this.services, captured, name, this.timeoutMs);
      const record: OperationRecord = { captured, profile: name, action, before, observedStopped: !before.gateway_running };
      // Stored before sending, so that a POST whose answer is lost still blocks a second command.
      this.unconfirmedOperations.set(key, record);
      let answer: Record<string, unknown>;
      try {
        answer = asRecord(await gatewayJson(this.services, captured, gatewayProfileQuery(`/api/gateway/${action}`, name), 'POST', this.timeoutMs));
      } catch (error) {
        const status = statusCodeOf(error);
        // These statuses are taken as a refusal, so nothing is left to wait for. After a timeout
        // or a 500 the command may have been accepted, so the server stays blocked for a limited
        // time.
        if (status !== undefined && [400, 401, 403, 404, 405, 409, 422, 429].includes(status)) this.dropIfCurrent(key, record);
        else record.blockedUntil = this.clock.now() + UNCONFIRMED_ADMISSION_BLOCK_MS;
        throw error;
      }
      // Without a valid pid the command cannot be followed, even if the server said ok, so it is
      // treated like an unconfirmed admission.
      if (answer.ok !== true || answer.name !== `gateway-${action}` || !isPositiveInt(answer.pid)) {
        record.blockedUntil = this.clock.now() + UNCONFIRMED_ADMISSION_BLOCK_MS;
        throw new Error(`Remote gateway ${action} did not return a trackable action.`);
      }
      record.pid = answer.pid;
      const deadline = this.clock.now() + COMPLETION_TIMEOUT_MS;
      while (this.clock.now() < deadline) {
        const left = deadline - this.clock.now();
        // Near the deadline a request gets only the time left: with 2,000 ms remaining the limit
        // is 2 seconds, not 15. An error thrown here ends the polling, but the record keeps its
        // pid for a later check.
        if (await this.operationComplete(record, Math.min(this.timeoutMs, left))) {
          this.dropIfCurrent(key, record);
          return { success: true };
        }
        await this.clock.sleep(Math.min(POLL_INTERVAL_MS, Math.max(0, deadline - this.clock.now())));
      }
      throw new Error(`Remote gateway ${action} completion could not be confirmed. The server may still be processing the command. Refresh status to check completion.`);
    } catch (error) {
      if (error instanceof GatewayCommandFailedError) {
        const record = this.unconfirmedOperations.get(key);
        if (record) this.unconfirmedOperations.delete(key);
      }
      // Judged after the record was dropped or kept: a POST answered with 409 gives "failed", one
      // that timed out gives "unconfirmed".
      return { success: false, error: (error as Error).message, failureKind: this.unconfirmedOperations.has(key) ? 'unconfirmed' : 'failed' };
    } finally {
      this.pendingActions.delete(key);
    }
  }

  /**
   * Reports whether a command is pending and settles a finished record on the way. A record
   * without a pid makes it reject with the admission message until the block expires or is
   * cleared.
   */
  async commandStatus(config: ConnectionConfig, profile?: string | null): Promise<GatewayCommandStatus> {
    const key = gatewayTargetKey(config);
    const admissions = this.admissionRevisions.get(key) ?? 0;
    // If a command began during the awaits, the collected answer is out of date. With revision 3
    // at the start and 4 now, it reports pending instead.
    const answer = (status: GatewayCommandStatus): GatewayCommandStatus => ((this.admissionRevisions.get(key) ?? 0) !== admissions ? { pending: true } : status);
    const busy = () => this.pendingActions.has(key) || this.recordOf(key) !== undefined;
    if (this.pendingActions.has(key)) return answer({ pending: true });
    const captured = captureRemote(config);
    let failure: string | undefined;
    const record = this.recordOf(key);
    if (record) {
      try {
        if (!(await this.operationComplete(record, this.timeoutMs, captured))) return answer({ pending: true });
        this.dropIfCurrent(key, record);
      } catch (error) {
        // Only a confirmed failure settles the record. A network error proves nothing, so it is
        // passed on and the record stays.
        if (!(error instanceof GatewayCommandFailedError)) throw error;
        if (this.unconfirmedOperations.get(key) === record) {
          this.unconfirmedOperations.delete(key);
          // The record is gone after this, so the failure is handed out by this one answer.
          failure = error.message;
        }
      }
    }
    const withFailure = (pending: boolean): GatewayCommandStatus => answer(failure === undefined ? { pending } : { pending, failure });
    if (busy()) return withFailure(true);
    try {
      if (await this.serverPending(captured, profile?.trim() || 'default')) return withFailure(true);
    } catch (error) {
      // The failure can no longer be read from a record, so it is returned even though the server
      // check broke down; pending stays true because the server's state is unknown.
      if (failure !== undefined) return withFailure(true);
      throw error;
    }
    // Checks again, since a command may have been recorded while the server was being asked.
    return withFailure(busy());
  }
}
