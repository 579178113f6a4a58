// The dashboard transport of one chat screen: its socket to the agent's
// dashboard (through the host's relay), the agent's runtime session behind
// the stored conversation, the prompt submission with its one recovery, the
// turn's events as rows, and the answers to the agent's questions.
//
// Three generations keep late answers harmless: the client generation moves
// with the connection, the submission generation with every prompt, the
// conversation generation with the stored session. Work checks them after
// every wait instead of taking locks.
import type { SetStateAction } from 'react';
import type { PublicDashboardStatus } from '../../../../shared/bridge/ops/dashboards';
import type { ChatAttachment, UsageRecord } from '../../../../shared/chat';
import type { ConnectionMode } from '../../../../shared/connection';
import {
  gatewayApprovalRequestId, normalizeApprovalRequest, record, type ApprovalChoice, type JsonRecord,
} from '../../../../shared/interactive-requests';
import type { SessionLocalErrorInput } from '../../../../shared/sessions';
import { markActiveTurnFailed, type ActiveTurn, type ChatRow } from '../state/chat-rows';
import { applyDashboardStreamEvent, dashboardApprovalRequestId } from '../state/dashboard-stream';
import { addDashboardTurnUsage, cumulativeUsagePayload, dashboardUsageDelta, usageFromPayload } from '../state/dashboard-usage';
import type { SlashResult } from '../state/slash-commands';
import {
  applySubagentEvent, captureSubagentSnapshot, isSubagentEvent, pruneFinishedSubagents, subagentScopeKey,
} from '../subagents/subagent-store';
import {
  completionCutShort, completionErrorMessage, completionFailed, DashboardConnectError, dashboardModelCommand, dashboardModelMatches, dashboardPromptTextForAttachments,
  dashboardSeedMessagesFromTranscript, DASHBOARD_ERRORS, errorMessage, isDashboardSessionBusyError, isDashboardSessionNotFoundError,
  isDashboardSlashWorkerExitError, liveModelFrom, type DashboardSeedMessage,
} from './dashboard-session';
import { englishText } from '../../../../locales/page-languages';
import { DashboardGatewayClient, type GatewayEvent, type GatewaySocketFactory } from './gateway-client';

export { captureSubagentSnapshot };

/** The host operations the transport uses; each is optional, as a test bridge may lack it. */
export interface DashboardBridge {
  /**
   * Called on the first connect try alone. Its answer says whether a dashboard runs at all and may
   * carry the socket address; an answer without one sends the connect on to `freshDashboardWsUrl`.
   */
  startDashboard?: (profile?: string, connectionId?: string) => Promise<PublicDashboardStatus>;
  freshDashboardWsUrl?: (profile?: string, connectionId?: string) => Promise<string>;
  recordAgentRuntimeInfo?: (info: unknown, profile?: string, connectionId?: string) => Promise<void>;
  /**
   * The transport neither waits for this nor reads its answer, and it swallows a rejection, so a
   * failed write leaves the error visible in the rows all the same.
   */
  recordSessionLocalError?: (sessionId: string, record: SessionLocalErrorInput) => Promise<boolean>;
}

/**
 * A mutable box shared with the screen. The transport writes `current` as well as reading it, so a
 * value read before a wait may be out of date after it.
 */
export interface Cell<T> {
  current: T;
}

export interface DashboardTransportInput {
  bridge: DashboardBridge;
  /** The error a turn ends with when the socket closes under it, in the user's language. */
  connectionLostText?: string;
  /** The mark of a reply the agent ended before it was finished, in the user's language. */
  cutShortText?: string;
  /**
   * The running turn, compared by identity to decide who may still write. It is null while a
   * question to the user is open: the turn is then parked in the pending question and put back
   * when the answer goes out or the question expires.
   */
  activeTurnRef: Cell<ActiveTurn | null>;
  connectionId: string;
  connectionRevision: number;
  /**
   * An opaque value read when a connect starts and read again after each wait on the host or the
   * socket. A null, or a value that differs from the first one, ends that connect.
   */
  getConnectionAuthority?: () => Promise<string | null>;
  contextFolder: string | null;
  connectionMode: ConnectionMode;
  enabled: boolean;
  /**
   * When set, `sendMessage` returns false for a prompt with files or when no dashboard can be had,
   * so the caller can send it another way. When unset, such a connect failure ends the turn with
   * an error instead.
   */
  fallbackOnUnavailable: boolean;
  tolvarSessionId: string | null;
  setTolvarSessionId: (sessionId: string | null) => void;
  /**
   * The newest rows. They can be ahead of what `setMessages` last received, because streamed
   * pieces are written here at once and painted with a later frame.
   */
  messagesRef: Cell<ChatRow[]>;
  setMessages: (rows: ChatRow[]) => void;
  model: string;
  provider: string;
  modelBaseUrl: string;
  profile: string;
  setIsLoading: (loading: boolean) => void;
  setToolProgress: (label: string | null) => void;
  setUsage: (action: SetStateAction<UsageRecord | null>) => void;
  onDashboardUnavailable?: () => void;
  onPetEvent?: (event: GatewayEvent) => void;
  onPetFailure?: () => void;
  /** Told each time a fresh socket to the dashboard stands (the screen reads the agent's commands then). */
  onClientConnected?: () => void;
  createSocket?: GatewaySocketFactory;
  /** Schedules the transcript flush; the next animation frame by default. */
  scheduleFrame?: (callback: () => void) => () => void;
  now?: () => number;
  log?: (message: string, error: unknown) => void;
}

export interface SubagentControls {
  list(): Promise<unknown[]>;
  tail(subagentId: string): Promise<{ available: boolean; text: string; truncated: boolean }>;
  steer(subagentId: string, text: string): Promise<unknown>;
  interrupt(subagentId: string): Promise<unknown>;
}

export interface AgentCommand {
  name: string;
  description: string;
}

/**
 * For `sendMessage`, true means the prompt was dealt with here, which includes a turn that ended
 * in an error or was overtaken. False means nothing was submitted and the prompt is still the
 * caller's to send.
 */
export interface DashboardChatTransportResult {
  abort(): void;
  enabled: boolean;
  respondApproval(requestId: string, choice: string): Promise<boolean>;
  respondClarify(requestId: string, answer: string): Promise<boolean>;
  sendMessage(text: string, attachments: ChatAttachment[]): Promise<boolean>;
  execSlash(command: string): Promise<SlashResult>;
  getCommandCatalog(): Promise<AgentCommand[]>;
  runBackground(question: string): Promise<{ error?: string }>;
  subagents: SubagentControls | null;
  subagentScopeKey: string | null;
}

/**
 * The one question the agent is waiting on. `activeTurn` holds the turn parked behind it, and
 * `sessionId` is the runtime session that asked; an answer is refused once the chat drives another
 * one.
 */
interface PendingClarify {
  requestId: string;
  sessionId: string | null;
  responding: boolean;
  activeTurn: ActiveTurn | null;
}

/**
 * One approval in a queue that is answered from the head. `requestId` names the card in the rows,
 * while `gatewayRequestId` is the id sent back to the dashboard; without the latter the approval
 * cannot be answered.
 */
interface PendingApproval {
  requestId: string;
  gatewayRequestId: string | undefined;
  responding: boolean;
  sessionId: string;
  choices: ApprovalChoice[];
  /**
   * Set when the turn ended while the answer was still under way. The entry then stays queued so
   * that `respondApproval` can finish with it; a later prompt expires what is left.
   */
  completed: boolean;
}

/**
 * What was current when a prompt was sent. The numbers are compared with the transport's counters
 * and the turn by identity; one difference is enough for the submission to lose its right to
 * write.
 */
interface Submission {
  generation: number;
  clientGeneration: number;
  conversationGeneration: number;
  turn: ActiveTurn | null;
}

/** A stopped turn of a runtime session, until the agent has ended it. */
interface StoppedTurn {
  sessionId: string;
  /** The chat's turn that was stopped: its reply takes what the agent kept of it. */
  turn: ActiveTurn | null;
  /**
   * Resolves and does not reject, so a waiting prompt goes on however the stop turned out. Calling
   * `end` again has no effect, since a promise settles once.
   */
  ended: Promise<void>;
  end(): void;
}

/** What the steps of a submission talk to: the client, behind the submission's ownership check. */
interface SessionClient {
  request(method: string, params?: JsonRecord): Promise<unknown>;
  activateServerRequests(sessionId: string): void;
}

/**
 * Events that arrive in quick succession. Their rows are painted together with the next frame,
 * while the other events that reach the rows are drawn at once.
 */
const COALESCED = ['message.delta', 'thinking.delta', 'reasoning.delta', 'tool.progress', 'tool.generating'];
const PET_EVENTS = ['tool.start', 'tool.generating', 'tool.complete', 'thinking.delta', 'reasoning.delta', 'approval.request', 'clarify.request', 'clarify.expire', 'message.complete'];
/**
 * Events that are swallowed while a stopped turn's end is still due. Approvals, questions, session
 * info and background results are not in this list and are handled even then.
 */
const TURN_EVENTS = ['message.start', 'message.delta', 'thinking.delta', 'reasoning.delta', 'reasoning.available', 'tool.start', 'tool.progress', 'tool.generating', 'tool.complete', 'message.complete'];
const SESSION_COLS = 96;
/**
 * The tries differ: the first may start the dashboard and use the address it answers with, the
 * second goes straight to asking for a fresh address.
 */
const CONNECT_TRIES = 2;
/** How long the next prompt waits for a stopped turn's end before it goes out anyway. */
const STOPPED_TURN_END_WAIT_MS = 15_000;

/**
 * Reads a field of an untyped payload. Anything but a string becomes '', which the callers treat
 * like a missing field: a `session_id` of 42 counts as no id.
 */
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Runs the callback once, by the next frame or by the timer, whichever comes first. With frames
 * available the timer waits 50 ms as a backstop; without them it is the sole trigger, at 16 ms.
 * The returned function cancels both.
 */
function defaultFrame(callback: () => void): () => void {
  // A hidden window draws no frames; the timer makes sure the rows still land.
  let done = false;
  // Frame and timer are not cancelled by each other, so the later of the two still gets here; the
  // flag turns it into a no-op.
  const run = () => {
    if (done) return;
    done = true;
    callback();
  };
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : null;
  const timer = setTimeout(run, frame === null ? 16 : 50);
  return () => {
    done = true;
    if (frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Equal keys mean the same connection. The revision is part of the key, so raising it for an
 * unchanged id and profile still counts as a new connection and drops the socket.
 */
function connectionKeyOf(input: DashboardTransportInput): string {
  return JSON.stringify([input.connectionId, input.connectionMode, input.connectionRevision, input.profile]);
}

/**
 * Encoded as a JSON array so that neighbouring values cannot run together: provider "a" with model
 * "bc" and provider "ab" with model "c" would join to the same text but give different keys.
 */
function modelKeyOf(input: DashboardTransportInput): string {
  return JSON.stringify([input.provider, input.model, input.modelBaseUrl]);
}

/**
 * A prompt passes through `ensureClient`, `ensureRuntimeSession`, `ensureSelectedModel` and the
 * submit, in that order, since each step needs what the one before it established. The turn's
 * result then comes back through `handleEvent`, not through the answer to the submit.
 */
export class DashboardChatTransport {
  private input: DashboardTransportInput;
  /**
   * The adopted socket. Callbacks of a client that is not this one are ignored, so clearing or
   * replacing the field is what cuts an old socket off.
   */
  private client: DashboardGatewayClient | null = null;
  private connecting: Promise<DashboardGatewayClient> | null = null;
  private clientGeneration = 0;
  private submissionGeneration = 0;
  private conversationGeneration = 0;
  /**
   * Fails the turn of the latest prompt when the connection changes under it. Cleared when the
   * prompt is handed back to the caller, since its turn is then no longer this transport's.
   */
  private retireSupersededSubmission: (() => boolean) | null = null;
  /**
   * Once set, `ensureClient` refuses without asking the host again, until the connection key
   * changes.
   */
  private dashboardUnavailable = false;
  /**
   * The session id the dashboard uses over the current socket, as opposed to the stored id that
   * names the conversation. Null makes the next prompt resume the stored session or create a new
   * one.
   */
  private runtimeSessionId: string | null = null;
  private storedSessionId: string | null;
  /** A stored id the dashboard named for a session the screen has not been told of yet (one opened for a command). */
  private unreportedStoredId: string | null = null;
  /**
   * The last known running totals by runtime session, which `dashboardUsageDelta` receives along
   * with a finished turn's payload. They are dropped with the socket and filled again from a
   * resume's info.
   */
  private readonly cumulativeUsage = new Map<string, UsageRecord>();
  /**
   * A resume under way for subagent calls, shared so that several calls at once do not each resume
   * the session. Generation and scope say which connection and conversation it belongs to.
   */
  private subagentResume: { generation: number; scope: string | undefined; promise: Promise<string> } | null = null;
  private reasoningSegmentClosed = false;
  /**
   * Runtime session and model key the last confirmed switch was made for, as "runtimeId|key". A
   * match lets the next prompt skip the switch; null forces it.
   */
  private appliedModel: string | null = null;
  /**
   * Makes the next `ensureRuntimeSession` set a session up although an id is known. Set after a
   * failed turn and after the session's slash worker exited.
   */
  private recreateRuntimeSession = false;
  private lastRuntimeSessionWasCreated = false;
  private pendingClarify: PendingClarify | null = null;
  private pendingApprovals: PendingApproval[] = [];
  private approvalNonce = 0;
  /**
   * The transcript as it stood when the agent no longer knew the stored session. Used once, and
   * only if the seed built for the new session comes out empty.
   */
  private pendingRecoveredContinuation: DashboardSeedMessage[] = [];
  /**
   * The folder the runtime session was last given; null means it has to be sent again.
   */
  private lastSyncedCwd: string | null = null;
  /**
   * Set while a repaint is scheduled, so it serves both as the way to cancel it and as the sign
   * that no second one is needed.
   */
  private cancelFlush: (() => void) | null = null;
  /**
   * A turn the user stopped whose end the agent still owes: the events of its
   * session up to that end are the stopped turn's, however soon the next
   * prompt goes out, and are not drawn.
   */
  private stoppedTurn: StoppedTurn | null = null;
  /** The turn whose prompt went to the dashboard and whose end is still to come over this socket. */
  private submittedTurn: ActiveTurn | null = null;
  /** The runtime session this chat itself asked to stop: its turn ending early is no surprise. */
  private interruptAsked: string | null = null;
  private connectionKey: string;
  private modelKey: string;
  private readonly subagentControls: SubagentControls;

  constructor(input: DashboardTransportInput) {
    this.input = input;
    this.storedSessionId = input.tolvarSessionId;
    this.connectionKey = connectionKeyOf(input);
    this.modelKey = modelKeyOf(input);
    this.clientGeneration += 1;
    // Built once, so each result hands out the same object. Its methods read the session at the
    // time of the call and therefore stay valid across a change of conversation.
    this.subagentControls = {
      list: async () => {
        // With neither a runtime nor a stored session the answer is an empty list;
        // `subagentRequest` would throw here for want of a session.
        if (!this.runtimeSessionId && !this.storedSessionId) return [];
        const answer = record(await this.subagentRequest('subagent.list', {}));
        return Array.isArray(answer?.subagents) ? answer.subagents : [];
      },
      tail: async (subagentId) => {
        const answer = record(await this.subagentRequest('subagent.tail', { subagent_id: subagentId })) ?? {};
        return { available: answer.available === true, text: str(answer.text), truncated: answer.truncated === true };
      },
      steer: (subagentId, text) => this.subagentRequest('subagent.steer', { subagent_id: subagentId, text }),
      interrupt: (subagentId) => this.subagentRequest('subagent.interrupt', { subagent_id: subagentId }),
    };
  }

  // -------------------------------------------------------------------------
  // Inputs and their changes

  update(input: DashboardTransportInput): void {
    // Taken over first, because the change handlers below end turns and mark cards through
    // `this.input`. The connection is compared before the stored session, and each handler clears
    // only what belonged to what changed.
    this.input = input;
    const connection = connectionKeyOf(input);
    if (connection !== this.connectionKey) {
      this.connectionKey = connection;
      this.connectionChanged();
    }
    // An id the transport reported itself causes no change here: `reportStoredSession` writes it
    // to `storedSessionId` before telling the screen.
    if (input.tolvarSessionId !== this.storedSessionId) this.storedSessionChanged(input.tolvarSessionId);
    const model = modelKeyOf(input);
    if (model !== this.modelKey) {
      this.modelKey = model;
      // The key alone would not show a switch from A to B and back to A. With this cleared, the
      // next prompt sends the model command again.
      this.appliedModel = null;
    }
    // An emptied transcript has no cards left to mark, so the open requests are simply forgotten.
    if (input.messagesRef.current.length === 0) {
      this.pendingApprovals = [];
      this.pendingClarify = null;
    }
  }

  /**
   * The conversation changed but the connection did not: the socket and the usage totals stay,
   * while everything tied to the old runtime session goes. Raising the generation first makes
   * waiting work of the old conversation stop at its next check.
   */
  private storedSessionChanged(sessionId: string | null): void {
    this.conversationGeneration += 1;
    this.subagentResume = null;
    this.expirePendingApprovals();
    this.storedSessionId = sessionId;
    this.unreportedStoredId = null;
    this.runtimeSessionId = null;
    this.reasoningSegmentClosed = false;
    this.appliedModel = null;
    this.recreateRuntimeSession = false;
    this.lastRuntimeSessionWasCreated = false;
    this.expirePendingClarify();
    this.lastSyncedCwd = null;
  }

  /**
   * Resets all that hangs on the old socket. The generation moves before anything else, so a
   * connect attempt still under way fails its next check and its socket is closed instead of
   * adopted.
   */
  private connectionChanged(): void {
    this.clientGeneration += 1;
    const retire = this.retireSupersededSubmission;
    // Has to come before the runtime state is cleared and works although the client generation has
    // already moved, because `retire` deliberately leaves that counter out of its comparison.
    if (retire) retire();
    this.retireSupersededSubmission = null;
    this.cumulativeUsage.clear();
    this.subagentResume = null;
    this.dashboardUnavailable = false;
    // With `fail` the active turn ends too, but just when an approval was open; without one this
    // call does nothing.
    this.expirePendingApprovals({ fail: true });
    this.dropClient();
    // The events of the old socket no longer come.
    this.endStoppedTurn();
    this.runtimeSessionId = null;
    this.unreportedStoredId = null;
    this.reasoningSegmentClosed = false;
    this.appliedModel = null;
    this.recreateRuntimeSession = false;
    this.lastRuntimeSessionWasCreated = false;
    this.expirePendingClarify();
    this.pendingRecoveredContinuation = [];
    this.lastSyncedCwd = null;
  }

  /** The end of the screen. */
  dispose(): void {
    // Dropped without being called: the screen is going away, so its last prompt is not marked as
    // failed.
    this.retireSupersededSubmission = null;
    this.clientGeneration += 1;
    this.subagentResume = null;
    this.expirePendingClarify();
    this.expirePendingApprovals();
    this.dropClient();
    this.endStoppedTurn();
    this.cancelFlush?.();
    this.cancelFlush = null;
  }

  /**
   * The socket went away under us (the dashboard stopped or crashed, or the
   * relay closed): no event of its turn can reach this page any more, so the
   * turn ends here with an error instead of waiting for ever.
   */
  private clientClosed(): void {
    this.client = null;
    this.connecting = null;
    // A new socket owns no runtime session until it resumes one.
    this.runtimeSessionId = null;
    this.appliedModel = null;
    this.lastSyncedCwd = null;
    this.cumulativeUsage.clear();
    this.endStoppedTurn();
    // While a question is open the turn is not in `activeTurnRef`, so the parked one has to be
    // looked up before the question is expired below.
    const parked = this.pendingClarify?.activeTurn ?? null;
    const active = this.input.activeTurnRef.current;
    // Only the turn whose prompt went out over this socket fails with it. A turn still being
    // prepared is left alone; its own submission notices the trouble at its next request.
    const turn = active && active === this.submittedTurn ? active : parked && parked === this.submittedTurn ? parked : null;
    this.submittedTurn = null;
    this.expirePendingClarify();
    this.expirePendingApprovals();
    // A turn that has already completed or failed keeps its state; the socket closing after it
    // changes nothing.
    if (!turn || turn.status !== 'running') return;
    const message = this.input.connectionLostText ?? englishText('chat.connectionLost');
    turn.status = 'failed';
    this.changeRows((rows) => markActiveTurnFailed(rows, message, turn));
    this.recordLocalError(turn, message);
    // A parked turn is not in the cell, and the loading state was switched off when it was parked,
    // so there is nothing more to end for it.
    if (this.input.activeTurnRef.current === turn) this.endTurn('failed', turn);
  }

  /**
   * The field is cleared before the close. A close callback coming from that client then no longer
   * matches `this.client`, and a deliberate drop is not mistaken for a lost connection.
   */
  private dropClient(): void {
    const client = this.client;
    this.client = null;
    this.connecting = null;
    client?.close();
  }

  // -------------------------------------------------------------------------
  // Rows

  private rows(): ChatRow[] {
    return this.input.messagesRef.current;
  }

  /**
   * Paints now. A scheduled repaint is cancelled because these rows already contain what it would
   * have shown.
   */
  private draw(rows: ChatRow[]): void {
    this.cancelFlush?.();
    this.cancelFlush = null;
    this.input.messagesRef.current = rows;
    this.input.setMessages(rows);
  }

  /**
   * The change function must return the very array it was given when it alters nothing; identity
   * is the test, and a copy would cause a needless repaint.
   */
  private changeRows(change: (rows: ChatRow[]) => ChatRow[]): void {
    const before = this.rows();
    const after = change(before);
    if (after !== before) this.draw(after);
  }

  /**
   * One repaint stands for a whole burst: three deltas arriving before the frame give one
   * `setMessages`, which reads the rows when it runs and so includes all three.
   */
  private scheduleFlush(): void {
    if (this.cancelFlush) return;
    const schedule = this.input.scheduleFrame ?? defaultFrame;
    this.cancelFlush = schedule(() => {
      this.cancelFlush = null;
      this.input.setMessages(this.rows());
    });
  }

  /**
   * Changes the dashboard card with this id. By default a card that is already resolved or
   * unavailable stays as it is; an accepted answer passes `onlyOpen` as false, so that it still
   * lands on a card closed while the answer was under way.
   */
  private markCard(kind: 'clarify' | 'approval', requestId: string, patch: Partial<ChatRow>, onlyOpen = true): void {
    this.changeRows((rows) => {
      let changed = false;
      const next = rows.map((row) => {
        if (row.kind !== kind || row.responsePath !== 'dashboard' || row.requestId !== requestId) return row;
        if (onlyOpen && (row.resolved || row.unavailable)) return row;
        changed = true;
        return { ...row, ...patch } as ChatRow;
      });
      return changed ? next : rows;
    });
  }

  /**
   * Clears the active turn only if it is the one being ended, so that a later turn keeps its
   * place. The progress label and the loading state are reset in either case.
   */
  private endTurn(status: 'completed' | 'failed', turn: ActiveTurn | null = this.input.activeTurnRef.current): void {
    if (turn) turn.status = status;
    if (this.input.activeTurnRef.current === turn) this.input.activeTurnRef.current = null;
    this.input.setToolProgress(null);
    this.input.setIsLoading(false);
  }

  /**
   * The text of the turn's user message, or undefined when the row is gone or is a card, which
   * carries a `kind`.
   */
  private userTextOf(turn: ActiveTurn | null): string | undefined {
    if (!turn) return undefined;
    const row = this.rows().find((candidate) => candidate.id === turn.userId);
    return row && row.kind === undefined ? row.content : undefined;
  }

  /**
   * Needs a stored session id and the user's text to attach the error to; without either, nothing
   * is recorded. A caller that has just learnt the stored id must therefore report it before
   * calling this.
   */
  private recordLocalError(turn: ActiveTurn | null, message: string): void {
    const stored = this.storedSessionId;
    const userContent = this.userTextOf(turn);
    // Inside this method the name `record` is the bridge operation and hides the imported helper
    // that reads untyped payloads.
    const record = this.input.bridge.recordSessionLocalError;
    if (!stored || userContent === undefined || !record) return;
    record(stored, { userContent, error: message }).catch(() => undefined);
  }

  /** Asks the agent to stop the session's turn; answers whether a turn ran (null: the question did not go through). */
  private interrupt(sessionId: string | null): Promise<boolean | null> {
    const client = this.client;
    if (!sessionId || !client?.connected) return Promise.resolve(null);
    // Noted before the request goes out, because the turn's end can arrive ahead of the answer;
    // `handleEvent` then knows that the early end was asked for here.
    this.interruptAsked = sessionId;
    return client.request('session.interrupt', { session_id: sessionId }).then(
      (answer) => record(answer)?.interrupted === true,
      () => null,
    );
  }

  /**
   * Closes the open question and marks its card unavailable. The parked turn is not put back here;
   * a caller that wants it running again has to read it first, as `clarifyExpired` does.
   */
  private expirePendingClarify(fail = false): void {
    const pending = this.pendingClarify;
    if (!pending) return;
    this.pendingClarify = null;
    if (fail && pending.responding && pending.activeTurn && pending.activeTurn === this.input.activeTurnRef.current) this.endTurn('failed', pending.activeTurn);
    this.markCard('clarify', pending.requestId, { unavailable: true });
  }

  /**
   * Empties the queue and marks the cards. With `keepResponding`, an entry whose answer is under
   * way stays and is flagged as completed: of two entries with the first being answered, the first
   * is kept and the second is marked unavailable.
   */
  private expirePendingApprovals(options: { fail?: boolean; keepResponding?: boolean } = {}): void {
    if (this.pendingApprovals.length === 0) return;
    const removed: PendingApproval[] = [];
    const kept: PendingApproval[] = [];
    for (const entry of this.pendingApprovals) {
      if (options.keepResponding && entry.responding) {
        entry.completed = true;
        kept.push(entry);
      } else removed.push(entry);
    }
    this.pendingApprovals = kept;
    for (const entry of removed) this.markCard('approval', entry.requestId, { unavailable: true });
    if (options.fail) this.endTurn('failed');
  }

  // -------------------------------------------------------------------------
  // The client

  private withProfile(params: JsonRecord, always = false): JsonRecord {
    // A blank profile is left out. The name "default" is left out too unless `always` is set, so "
    // default " gives unchanged params in the first case and `profile: "default"` in the second.
    const profile = this.input.profile.trim();
    if (profile === '' || (!always && profile === 'default')) return params;
    return { ...params, profile };
  }

  private markUnavailable(): void {
    this.dashboardUnavailable = true;
    this.input.onDashboardUnavailable?.();
  }

  /**
   * Callers that come while a connect is running share its promise, so one socket is opened, not
   * several. A failed attempt is forgotten and the next call starts a new one.
   */
  ensureClient(): Promise<DashboardGatewayClient> {
    if (this.client?.connected) return Promise.resolve(this.client);
    if (this.dashboardUnavailable) return Promise.reject(new DashboardConnectError(DASHBOARD_ERRORS.unavailable, false));
    if (this.connecting) return this.connecting;
    const attempt = this.connectAttempt(this.clientGeneration);
    this.connecting = attempt;
    const clear = () => {
      // A change of connection may have put another attempt in this field by now; that one must
      // stay.
      if (this.connecting === attempt) this.connecting = null;
    };
    // The same function handles both outcomes, so the side chain does not leave an unhandled
    // rejection of its own. The error reaches the caller through `attempt`.
    attempt.then(clear, clear);
    return attempt;
  }

  /**
   * Resolves with an adopted client or rejects. After each wait it checks that the connection is
   * still the one it was started for, since an address fetched for an old connection must not
   * become the current socket.
   */
  private async connectAttempt(generation: number): Promise<DashboardGatewayClient> {
    const { getConnectionAuthority, bridge, profile, connectionId } = this.input;
    const authority = getConnectionAuthority ? await getConnectionAuthority() : null;
    const check = async (closed?: () => boolean) => {
      // Tested before and again after reading the authority, because the generation can move
      // during that very wait.
      const moved = () => generation !== this.clientGeneration || (closed?.() ?? false);
      if (moved() || (getConnectionAuthority && authority === null)) throw new DashboardConnectError(DASHBOARD_ERRORS.authorityChanged, true);
      if (getConnectionAuthority) {
        const now = await getConnectionAuthority();
        if (now !== authority || moved()) throw new DashboardConnectError(DASHBOARD_ERRORS.authorityChanged, true);
      }
    };
    // Without an authority function nothing has been waited for yet, so nothing can have moved.
    if (getConnectionAuthority) await check();
    if (!bridge.startDashboard && !bridge.freshDashboardWsUrl) {
      this.markUnavailable();
      throw new DashboardConnectError(DASHBOARD_ERRORS.unavailable, false);
    }
    let lastError: unknown;
    // Ordinary errors, such as a socket that does not open or a host call that rejects, lead to
    // the second try. A `DashboardConnectError` ends the loop at once.
    for (let attempt = 0; attempt < CONNECT_TRIES; attempt += 1) {
      try {
        let url = '';
        if (attempt === 0 && bridge.startDashboard) {
          const status = await bridge.startDashboard(profile || undefined, connectionId || undefined);
          await check();
          if (status && status.supported !== false && !status.running && status.final) {
            // The agent's host itself failed: no other path would do better, and the next prompt tries again.
            throw new DashboardConnectError(status.error || DASHBOARD_ERRORS.unavailable, true);
          }
          if (!status || status.supported === false || !status.running) {
            // No dashboard for this connection: "auto" hands the turn to the bridge from now on.
            this.markUnavailable();
            throw new DashboardConnectError(status?.error || DASHBOARD_ERRORS.unavailable, false);
          }
          // The address from the start is preferred; an empty one falls through to the request for
          // a fresh address below, still within the same try.
          url = status.connection?.wsUrl ?? '';
        }
        if (!url && bridge.freshDashboardWsUrl) {
          url = await bridge.freshDashboardWsUrl(profile || undefined, connectionId || undefined);
          await check();
        }
        if (!url) {
          lastError = new Error('the host handed out no dashboard address');
          continue;
        }
        // The callbacks compare against this very client. Until it is adopted further down, its
        // events and its closing are ignored.
        const client: DashboardGatewayClient = new DashboardGatewayClient({
          onEvent: (event) => {
            if (this.client === client) this.handleEvent(event);
          },
          onClose: () => {
            if (this.client === client) this.clientClosed();
          },
          createSocket: this.input.createSocket,
        });
        await client.connect(url);
        try {
          // The socket can close between opening and adoption, and its close callback would have
          // been ignored; passing the connected state in catches that case.
          await check(() => !client.connected);
        } catch (error) {
          // Not yet adopted, so nothing else would close this socket.
          client.close();
          throw error;
        }
        // Adopted before the callback runs, so that a request the screen makes from there finds
        // this client instead of waiting on the attempt that is just finishing.
        this.client = client;
        this.input.onClientConnected?.();
        return client;
      } catch (error) {
        if (error instanceof DashboardConnectError) throw error;
        lastError = error;
      }
    }
    throw new DashboardConnectError(
      lastError instanceof Error ? `${DASHBOARD_ERRORS.connectFailed}: ${lastError.message}` : DASHBOARD_ERRORS.connectFailed,
      true,
    );
  }

  // -------------------------------------------------------------------------
  // The runtime session

  private seedCumulativeUsage(runtimeId: string, info: unknown): void {
    // A resumed session may already have running totals. They are stored before its next turn so
    // that the usage of that turn can be worked out against them; info without such totals leaves
    // the map unchanged.
    const infoRecord = record(info);
    if (!infoRecord) return;
    if (cumulativeUsagePayload(infoRecord)) this.cumulativeUsage.set(runtimeId, usageFromPayload(infoRecord) ?? {});
  }

  /**
   * The kept transcript is consumed by this call whichever one wins. A seed with two messages is
   * used as it is; an empty seed gives way to the kept one.
   */
  private mergeContinuation(seed: DashboardSeedMessage[]): DashboardSeedMessage[] {
    const kept = this.pendingRecoveredContinuation;
    if (kept.length === 0) return seed;
    this.pendingRecoveredContinuation = [];
    return seed.length > 0 ? seed : kept;
  }

  /**
   * Tries to resume the stored conversation and creates a session when there is none, when the
   * agent no longer knows it, or when the resume names no id. Any other resume error is passed on,
   * so a passing fault does not split the conversation in two.
   */
  private async setUpRuntimeSession(client: SessionClient, assertCurrent?: () => void): Promise<string> {
    const stored = this.storedSessionId;
    if (stored) {
      try {
        const answer = record(await client.request('session.resume', this.withProfile({ session_id: stored, cols: SESSION_COLS })));
        const id = str(answer?.session_id);
        if (id) {
          this.seedCumulativeUsage(id, answer?.info);
          this.adoptRuntime(id, false);
          return id;
        }
      } catch (error) {
        // Ownership comes before the kind of error: a submission that was overtaken must not go on
        // to create a session.
        assertCurrent?.();
        if (!isDashboardSessionNotFoundError(error)) throw error;
        // The agent forgot the conversation: a new session carries the transcript on.
        this.pendingRecoveredContinuation = dashboardSeedMessagesFromTranscript(this.rows(), { excludeUserId: this.input.activeTurnRef.current?.userId });
      }
    }
    // The running turn's user message is left out of the seed, because the prompt that follows
    // carries it; with it the agent would get the same text twice.
    const seed = this.mergeContinuation(dashboardSeedMessagesFromTranscript(this.rows(), { excludeUserId: this.input.activeTurnRef.current?.userId }));
    const folder = this.input.contextFolder;
    const answer = record(
      await client.request('session.create', this.withProfile({ cols: SESSION_COLS, ...(folder ? { cwd: folder } : {}), ...(seed.length > 0 ? { messages: seed } : {}) })),
    );
    const id = str(answer?.session_id);
    if (!id) throw new Error('session.create returned no runtime session id');
    const storedId = str(answer?.stored_session_id);
    // Kept back instead of reported: the screen learns the id when a turn has ended with something
    // stored, not for a session opened merely to run a command.
    if (storedId && storedId !== this.storedSessionId) this.unreportedStoredId = storedId;
    this.adoptRuntime(id, true);
    // The folder travelled with the create request, so `ensureRuntimeSession` has no need to send
    // it again.
    if (folder) this.lastSyncedCwd = folder;
    return id;
  }

  /**
   * The applied model is forgotten even if the id is the same as before, because a session that
   * was set up anew has not been confirmed to run the chosen model.
   */
  private adoptRuntime(id: string, created: boolean): void {
    this.runtimeSessionId = id;
    this.recreateRuntimeSession = false;
    this.lastRuntimeSessionWasCreated = created;
    this.appliedModel = null;
  }

  /** Tells the screen the stored id of the conversation the dashboard opened, before anything can take it for a change. */
  private reportStoredSession(): void {
    const stored = this.unreportedStoredId;
    if (!stored) return;
    this.unreportedStoredId = null;
    // Written before the screen is told. The redraw that follows then brings an id equal to this
    // one, and `update` does not throw the running session away as a changed conversation.
    this.storedSessionId = stored;
    this.input.setTolvarSessionId(stored);
  }

  /**
   * Returns the runtime session to use, setting one up if needed, and brings its folder up to
   * date. Can be called before each request: with a known session and an unchanged folder, it
   * merely activates the session's server requests again.
   */
  async ensureRuntimeSession(client: SessionClient, options: { assertCurrent?: () => void } = {}): Promise<string> {
    const { assertCurrent } = options;
    assertCurrent?.();
    let runtimeId = this.runtimeSessionId;
    if (!runtimeId || this.recreateRuntimeSession) {
      // The old id goes first, so a failed setup does not leave the chat with the session that was
      // to be replaced.
      if (this.recreateRuntimeSession) this.runtimeSessionId = null;
      runtimeId = await this.setUpRuntimeSession(client, assertCurrent);
    }
    client.activateServerRequests(runtimeId);
    const folder = this.input.contextFolder;
    if (folder && this.lastSyncedCwd !== folder) {
      // Noted before the wait, so that a second call in the meantime does not send the same folder
      // again. A failure resets it to null and the next call retries.
      this.lastSyncedCwd = folder;
      try {
        await client.request('session.cwd.set', { session_id: runtimeId, cwd: folder });
      } catch (error) {
        assertCurrent?.();
        this.lastSyncedCwd = null;
        // A folder that could not be set is logged and the prompt goes on; it does not fail the
        // turn.
        (this.input.log ?? console.warn)('Failed to sync dashboard CWD:', error);
      }
    }
    assertCurrent?.();
    return runtimeId;
  }

  /**
   * The command's answer alone does not prove the switch. The live model is read back, and only a
   * match is noted as applied; otherwise the error names the model the session kept, or "-" if it
   * told none.
   */
  private async switchModel(client: SessionClient, runtimeId: string, command: string, key: string): Promise<void> {
    await client.request('slash.exec', { session_id: runtimeId, command });
    const live = liveModelFrom(await client.request('session.model', { session_id: runtimeId }));
    if (!dashboardModelMatches(this.input.provider, this.input.model, live)) {
      throw new Error(`${DASHBOARD_ERRORS.modelKept}: ${[live.provider, live.model].filter(Boolean).join(' ') || '-'}`);
    }
    this.appliedModel = `${runtimeId}|${key}`;
  }

  /**
   * Returns the session the prompt must go to, which is not always the one passed in: when the
   * slash worker exits, a session is set up anew and the switch is tried once more there. A second
   * failure is passed on.
   */
  async ensureSelectedModel(client: SessionClient, runtimeId: string, assertCurrent?: () => void): Promise<string> {
    const command = dashboardModelCommand(this.input.provider, this.input.model);
    if (!command) return runtimeId;
    const key = modelKeyOf(this.input);
    if (this.appliedModel === `${runtimeId}|${key}`) return runtimeId;
    try {
      await this.switchModel(client, runtimeId, command, key);
      return runtimeId;
    } catch (error) {
      assertCurrent?.();
      if (!isDashboardSlashWorkerExitError(error)) throw error;
      this.appliedModel = null;
      // Without this flag `ensureRuntimeSession` would hand back the session whose worker has just
      // exited.
      this.recreateRuntimeSession = true;
      const fresh = await this.ensureRuntimeSession(client, { assertCurrent });
      await this.switchModel(client, fresh, command, key);
      return fresh;
    }
  }

  /**
   * Submits once and, if the runtime session is unknown to the dashboard, resumes the stored one
   * and submits once more. Other errors are passed on at once, because the prompt might already
   * have been taken and sending it again could run it twice.
   */
  async submitDashboardPromptWithRecovery(
    client: SessionClient,
    parameters: {
      sessionId: string;
      storedSessionId: string | null;
      text: string;
      canRecover?: () => boolean;
      onRecoveredSessionId?: (runtimeId: string, info: unknown) => void;
    },
  ): Promise<string> {
    try {
      await client.request('prompt.submit', this.withProfile({ session_id: parameters.sessionId, text: parameters.text }));
      return parameters.sessionId;
    } catch (error) {
      if (parameters.canRecover?.() === false || !parameters.storedSessionId || !isDashboardSessionNotFoundError(error)) throw error;
      const answer = record(await client.request('session.resume', this.withProfile({ session_id: parameters.storedSessionId, cols: SESSION_COLS })));
      const id = str(answer?.session_id);
      // The resume gave no id, so the first error, which tells why the prompt failed, is the one
      // reported.
      if (!id) throw error;
      // The new id is adopted before the second submit. Events of that session would otherwise
      // carry an id that `handleEvent` takes for a foreign one and drops.
      parameters.onRecoveredSessionId?.(id, answer?.info);
      await client.request('prompt.submit', this.withProfile({ session_id: id, text: parameters.text }));
      return id;
    }
  }

  // -------------------------------------------------------------------------
  // Submissions

  private ownsLifetime(submission: Submission): boolean {
    return (
      submission.generation === this.submissionGeneration &&
      submission.clientGeneration === this.clientGeneration &&
      submission.conversationGeneration === this.conversationGeneration
    );
  }

  /**
   * Stricter than `ownsLifetime`, which does not look at the active turn and so also suits the
   * moment when a question has the turn parked.
   */
  private ownsTurn(submission: Submission): boolean {
    return this.ownsLifetime(submission) && this.input.activeTurnRef.current === submission.turn;
  }

  /**
   * Checks ownership before each request and again after its answer. An overtaken submission can
   * then neither send its next step nor act on what it gets back, and the steps need no checks of
   * their own around a request.
   */
  private submissionClient(client: DashboardGatewayClient, submission: Submission): SessionClient {
    const assert = () => {
      if (!this.ownsTurn(submission)) throw new Error(DASHBOARD_ERRORS.superseded);
    };
    return {
      activateServerRequests: (sessionId) => {
        assert();
        client.activateServerRequests(sessionId);
      },
      request: async (method, params) => {
        assert();
        const answer = await client.request(method, params);
        assert();
        return answer;
      },
    };
  }

  /**
   * Ends the submission's turn with the message, or leaves the matter to `retire` when another
   * turn has taken over. The result is true on both paths: the prompt has been dealt with and must
   * not be sent a second way.
   */
  private failActiveTurn(submission: Submission, message: string, retire: () => boolean): boolean {
    if (!this.ownsTurn(submission)) return retire();
    this.input.onPetFailure?.();
    const turn = submission.turn;
    if (turn) turn.status = 'failed';
    if (this.pendingApprovals.length > 0) {
      this.expirePendingApprovals();
      // With approvals still open the agent may be waiting on them, so it is asked to stop. A busy
      // session is left alone, since what runs in it is not this prompt.
      if (!isDashboardSessionBusyError(message)) void this.interrupt(this.runtimeSessionId);
    }
    this.changeRows((rows) => markActiveTurnFailed(rows, message, turn));
    this.recordLocalError(turn, message);
    this.endTurn('failed', turn);
    return true;
  }

  /**
   * Carries a prompt from the input to the dashboard. Raising the generation first overtakes an
   * earlier prompt that is still on its way. True is returned once the submit is accepted, while
   * the turn itself goes on through events.
   */
  async sendMessage(text: string, attachments: ChatAttachment[]): Promise<boolean> {
    if (!this.input.enabled) return false;
    this.submissionGeneration += 1;
    const submission: Submission = {
      generation: this.submissionGeneration,
      clientGeneration: this.clientGeneration,
      conversationGeneration: this.conversationGeneration,
      turn: this.pendingClarify?.activeTurn ?? this.input.activeTurnRef.current,
    };
    // Fails this submission's turn if it is still the latest prompt and the active turn. The
    // client generation is not compared, because a change of connection raises it just before
    // calling this.
    const retire = () => {
      if (
        this.retireSupersededSubmission === retire &&
        submission.turn &&
        submission.generation === this.submissionGeneration &&
        submission.conversationGeneration === this.conversationGeneration &&
        this.input.activeTurnRef.current === submission.turn
      ) {
        submission.turn.status = 'failed';
        const turn = submission.turn;
        this.changeRows((rows) => markActiveTurnFailed(rows, DASHBOARD_ERRORS.connectionChanged, turn));
        this.endTurn('failed', turn);
      }
      return true;
    };
    this.retireSupersededSubmission = retire;
    // Gives the prompt back to the caller. The retire callback is removed so that a later change
    // of connection does not fail a turn that is then being run elsewhere.
    const handBack = () => {
      if (this.retireSupersededSubmission === retire) this.retireSupersededSubmission = null;
      return false;
    };

    const question = this.pendingClarify;
    // While a question is open, the text is its answer and no new prompt. An answer that cannot be
    // delivered fails the parked turn and still returns true, so the text is not sent as a prompt
    // by another way.
    if (question) {
      let failure = DASHBOARD_ERRORS.clarifyUndelivered as string;
      try {
        if (await this.respondClarify(question.requestId, text)) return true;
      } catch (error) {
        failure = errorMessage(error);
      }
      const active = this.input.activeTurnRef.current;
      // Something else became current while the answer was under way, so this submission leaves
      // its rows alone. An empty cell is no objection, as a refused answer clears it.
      if (!this.ownsLifetime(submission) || (active && active !== submission.turn)) return true;
      const turn = submission.turn;
      if (turn) turn.status = 'failed';
      this.changeRows((rows) => markActiveTurnFailed(rows, failure, turn));
      this.endTurn('failed', turn);
      return true;
    }

    // Files travel with the bridge, which hands them to the agent whole; the dashboard gets their names only.
    if (attachments.length > 0 && this.input.fallbackOnUnavailable) return handBack();
    // An entry left over from a finished turn would stay at the head of the queue and block the
    // approvals of the next one.
    if (this.pendingApprovals.some((entry) => entry.completed)) this.expirePendingApprovals();
    const prompt = dashboardPromptTextForAttachments(text, attachments, this.input.connectionMode === 'local');

    let client: DashboardGatewayClient;
    try {
      client = await this.ensureClient();
    } catch (error) {
      if (!this.ownsTurn(submission)) return retire();
      if (error instanceof DashboardConnectError && error.dashboardWasReachable) return this.failActiveTurn(submission, error.message, retire);
      if (this.input.fallbackOnUnavailable) {
        (this.input.log ?? console.warn)('Falling back to legacy chat transport.', error);
        return handBack();
      }
      return this.failActiveTurn(submission, errorMessage(error), retire);
    }
    // The connect succeeded but took time, and the user may have stopped or sent again meanwhile.
    if (!this.ownsTurn(submission)) return retire();

    const sessionClient = this.submissionClient(client, submission);
    const assertCurrent = () => {
      if (!this.ownsTurn(submission)) throw new Error(DASHBOARD_ERRORS.superseded);
    };
    try {
      const runtimeId = await this.ensureRuntimeSession(sessionClient, { assertCurrent });
      const modelSession = await this.ensureSelectedModel(sessionClient, runtimeId, assertCurrent);
      await this.syncDashboardAttachments(sessionClient, modelSession, attachments);
      // The wait does not go through the checked client, so ownership is tested by hand right
      // after it.
      await this.stoppedTurnEnded(modelSession);
      assertCurrent();
      // Set before the request, because the socket can close while the submit is waiting;
      // `clientClosed` needs to know by then which turn was lost.
      this.submittedTurn = submission.turn;
      await this.submitDashboardPromptWithRecovery(sessionClient, {
        sessionId: modelSession,
        storedSessionId: this.storedSessionId,
        text: prompt,
        canRecover: () => this.ownsTurn(submission),
        onRecoveredSessionId: (id, info) => {
          this.seedCumulativeUsage(id, info);
          this.adoptRuntime(id, false);
          // Uses the plain client: this step belongs to adopting the session, and the request that
          // follows is checked again anyway.
          client.activateServerRequests(id);
        },
      });
      return true;
    } catch (error) {
      if (!this.ownsTurn(submission)) return retire();
      return this.failActiveTurn(submission, errorMessage(error), retire);
    }
  }

  /** Files reach the agent as named in the prompt; the dashboard takes no upload before it. */
  async syncDashboardAttachments(client: SessionClient, runtimeId: string, attachments: readonly ChatAttachment[]): Promise<void> {
    await this.syncDashboardAttachmentsForSubmit(client, runtimeId, attachments);
  }

  async syncDashboardAttachmentsForSubmit(_client: SessionClient, _runtimeId: string, _attachments: readonly ChatAttachment[]): Promise<void> {
    // Nothing to hand over ahead of the prompt (see dashboardPromptTextForAttachments).
  }

  /**
   * Raising the generation makes a prompt still in preparation fail its next check. If a runtime
   * session exists, the agent is asked to stop, and a record is kept so that the rest of the old
   * turn's events are not drawn into the next reply.
   */
  abort(): void {
    this.submissionGeneration += 1;
    this.expirePendingClarify();
    this.expirePendingApprovals();
    this.cancelFlush?.();
    this.cancelFlush = null;
    const sessionId = this.runtimeSessionId;
    // Without a runtime session no prompt went out, and no end of a turn will come.
    if (!sessionId || !this.client?.connected) return;
    let stop = this.stoppedTurn;
    // A second stop for the same session keeps the record and its promise, since a prompt may
    // already be waiting on it. A record of another session is released first.
    if (stop?.sessionId !== sessionId) {
      this.endStoppedTurn();
      let end!: () => void;
      const ended = new Promise<void>((resolve) => {
        end = resolve;
      });
      stop = { sessionId, turn: this.input.activeTurnRef.current, ended, end };
      this.stoppedTurn = stop;
    }
    const asked = stop;
    void this.interrupt(sessionId).then((ran) => {
      // No turn ran (or the question got no answer): no end is coming to wait for.
      if (ran !== true) this.endStoppedTurn(asked);
    });
  }

  /**
   * Lets go of a stop and wakes the prompt waiting on it. The field is cleared only if it still
   * holds this record, so ending an old stop cannot open the way for events of a newer one.
   */
  private endStoppedTurn(stop: StoppedTurn | null = this.stoppedTurn): void {
    if (!stop) return;
    if (this.stoppedTurn === stop) this.stoppedTurn = null;
    stop.end();
  }

  /** The session takes the next prompt once its stopped turn has ended; sooner, the agent calls it busy. */
  private stoppedTurnEnded(sessionId: string): Promise<void> {
    // Returns at once when nothing was stopped or the stop concerned another session. Otherwise it
    // waits for the end or for the timer, which releases the stop after 15 seconds.
    const stop = this.stoppedTurn;
    if (!stop || stop.sessionId !== sessionId) return Promise.resolve();
    // An agent that never ends the stopped turn must not hold the next prompt for ever.
    const timer = setTimeout(() => this.endStoppedTurn(stop), STOPPED_TURN_END_WAIT_MS);
    return stop.ended.finally(() => clearTimeout(timer));
  }

  // -------------------------------------------------------------------------
  // Events

  handleEvent(incoming: GatewayEvent): void {
    // Takes each event through filters in a fixed order: foreign sessions, the rest of a stopped
    // turn, side channels that do not touch the turn, and last the fold into the rows with its
    // follow-up on turns, approvals and questions.
    let event = incoming;
    // Dropped only when both ids are known and differ. An event without a session id, or one that
    // comes before the runtime session is known, passes.
    if (event.session_id && this.runtimeSessionId && event.session_id !== this.runtimeSessionId) return;
    // A turn that fails before it completes ends with an "error" event of its own.
    if (event.type === 'error') event = { ...event, type: 'message.complete', payload: { status: 'error', error: completionErrorMessage(event.payload) } };
    const stopped = this.stoppedTurn;
    if (stopped && (!event.session_id || event.session_id === stopped.sessionId) && TURN_EVENTS.includes(event.type)) {
      if (event.type === 'message.complete') {
        this.endStoppedTurn(stopped);
        this.keepStoppedText(stopped.turn, event.payload);
        // What the agent kept of the stopped reply is read back under the conversation it names.
        const stored = str(record(event.payload)?.stored_session_id);
        // The id is taken up even though the reply is not drawn; otherwise a conversation stopped
        // in its first turn would stay unknown to the screen.
        if (stored && !this.storedSessionId && !this.unreportedStoredId) this.unreportedStoredId = stored;
        if (!completionFailed(event.payload)) this.reportStoredSession();
      }
      // Must not fall through: `completeTurn` works on the active turn, which may already be the
      // next prompt's, and the old completion would end it.
      return;
    }
    if (PET_EVENTS.includes(event.type)) this.input.onPetEvent?.(event);
    const scope = this.scopeKey();
    if (isSubagentEvent(event.type)) {
      applySubagentEvent(scope, event);
      return;
    }
    // A new turn starts, so the finished subagents of earlier ones are cleared from the scope.
    if (event.type === 'message.start' && scope) pruneFinishedSubagents(scope);
    const payload = record(event.payload) ?? {};
    if (event.type === 'session.info') {
      this.input.bridge.recordAgentRuntimeInfo?.(event.payload, this.input.profile, this.input.connectionId)?.catch(() => undefined);
      return;
    }
    if (event.type === 'background.complete') {
      const taskId = str(payload.task_id);
      const body = str(payload.text).trim() || '(no output)';
      // Task "7" with the text "done" gives the row `bg-7` reading "[bg 7] done". Without a task
      // id the time makes the row id and the label is "[bg]".
      const row: ChatRow = { id: `bg-${taskId || (this.input.now ?? Date.now)()}`, role: 'agent', content: `${taskId ? `[bg ${taskId}] ` : '[bg] '}${body}` };
      this.draw([...this.rows(), row]);
      return;
    }
    const failed = event.type === 'message.complete' && completionFailed(event.payload);
    // A reply the agent ended before it was finished is no complete one: it says so.
    const ending = event.session_id || this.runtimeSessionId;
    // True for a reply that ended early without this chat having asked that session to stop. The
    // next line forgets the request, so it excuses one completion and not a later one.
    const cutShort = event.type === 'message.complete' && completionCutShort(event.payload) && this.interruptAsked !== ending;
    if (event.type === 'message.complete') this.interruptAsked = null;
    if (event.type === 'approval.expire') {
      const id = gatewayApprovalRequestId(event.payload);
      if (!id) return;
      // The event may name either id of the entry, so both are compared.
      this.pendingApprovals = this.pendingApprovals.filter((entry) => entry.requestId !== id && entry.gatewayRequestId !== id);
      this.markCard('approval', id, { unavailable: true });
      return;
    }
    const now = (this.input.now ?? Date.now)();
    let approvalRequestId: string | undefined;
    if (event.type === 'approval.request') {
      this.approvalNonce += 1;
      approvalRequestId = dashboardApprovalRequestId(event, now, this.approvalNonce);
      const card = this.rows().find((row) => row.kind === 'approval' && row.responsePath === 'dashboard' && row.requestId === approvalRequestId);
      // A request for a card that is already closed is a repeat and is ignored, unless the
      // dashboard marks it as a replay, in which case it may be queued again.
      if (card && card.kind === 'approval' && (card.resolved || card.unavailable) && payload.server_request_replay !== true) return;
      const sessionId = event.session_id || this.runtimeSessionId;
      // A repeated request keeps its first entry, together with an answer that may be under way
      // for it.
      if (sessionId && !this.pendingApprovals.some((entry) => entry.requestId === approvalRequestId)) {
        this.pendingApprovals.push({
          requestId: approvalRequestId,
          gatewayRequestId: gatewayApprovalRequestId(event.payload),
          responding: false,
          sessionId,
          choices: normalizeApprovalRequest(event.payload, approvalRequestId).choices,
          completed: false,
        });
      }
    }
    // Read before the follow-up below, which may clear the cell or park the turn.
    const turn = this.input.activeTurnRef.current;
    const folded = applyDashboardStreamEvent(
      { messages: this.rows(), reasoningSegmentClosed: this.reasoningSegmentClosed },
      event,
      { now, activeTurn: turn, approvalRequestId, renderAssistantDeltas: this.input.connectionMode === 'local' },
    );
    // The fold keeps no state itself; this flag is carried from one event to the next through the
    // transport.
    this.reasoningSegmentClosed = folded.reasoningSegmentClosed;
    let rows = folded.messages;
    if (failed) rows = markActiveTurnFailed(rows, completionErrorMessage(event.payload), turn);
    else if (cutShort) rows = markActiveTurnFailed(rows, this.cutShortText(), turn);
    // Written ahead of painting, so that an event arriving before the frame builds on these rows
    // and not on the last painted ones.
    this.input.messagesRef.current = rows;
    if (COALESCED.includes(event.type)) this.scheduleFlush();
    else this.draw(rows);

    // Without a gateway id the request cannot be answered, so it is expired and the agent asked to
    // stop instead of waiting for ever. The active turn is failed right here if other approvals
    // were open as well; otherwise it is left to its own end.
    if (event.type === 'approval.request' && !gatewayApprovalRequestId(event.payload)) {
      const hadPending = this.pendingApprovals.some((entry) => entry.requestId !== approvalRequestId);
      this.expirePendingApprovals({ fail: hadPending });
      void this.interrupt(this.runtimeSessionId);
      return;
    }
    // Comes after the fold, so the final rows stand before the turn is closed. A reply cut short
    // counts as failed here, with the last argument telling the two apart.
    if (event.type === 'message.complete') this.completeTurn(event, failed || cutShort, turn, cutShort);
    else if (event.type === 'clarify.expire') this.clarifyExpired(payload);
    else if (event.type === 'clarify.request') this.clarifyAsked(payload);
  }

  private cutShortText(): string {
    return this.input.cutShortText ?? englishText('chat.replyCutShort');
  }

  /**
   * The text the agent kept of a reply the user stopped: where deltas are not
   * drawn (every connection but a local one), the stopped reply would show
   * nothing of what the agent stored.
   */
  private keepStoppedText(turn: ActiveTurn | null, payload: unknown): void {
    const text = str(record(payload)?.text).trim();
    if (!turn || !text || this.input.connectionMode === 'local') return;
    this.changeRows((rows) => {
      // The stopped reply is found by its row id, "stopped-" plus the turn id. Only an empty plain
      // message is filled; text already on the screen is not overwritten.
      const index = rows.findIndex((row) => row.id === `stopped-${turn.turnId}`);
      const marker = index >= 0 ? rows[index] : undefined;
      if (!marker || marker.kind !== undefined || marker.content.trim() !== '') return rows;
      const next = [...rows];
      next[index] = { ...marker, content: text };
      return next;
    });
  }

  /**
   * Closes a turn in an order that matters: open requests first, then the stored id, then the
   * error record, which needs that id, and at last the turn itself and its usage.
   */
  private completeTurn(event: GatewayEvent, failed: boolean, turn: ActiveTurn | null, cutShort = false): void {
    const payload = record(event.payload) ?? {};
    // A question whose answer is under way is left to `respondClarify`, which still compares it
    // after its wait.
    if (!this.pendingClarify?.responding) this.expirePendingClarify();
    this.expirePendingApprovals({ keepResponding: true });
    // The screen learns the conversation once the agent has stored a turn of it.
    const stored = str(payload.stored_session_id);
    if (stored && !this.storedSessionId && !this.unreportedStoredId) this.unreportedStoredId = stored;
    // The agent stored what it wrote of a reply it cut short: the conversation is known, and the mark is kept with it.
    if (!failed || cutShort) this.reportStoredSession();
    if (failed && !cutShort) {
      this.appliedModel = null;
      // After a real failure the next prompt sets the runtime session up again, and the model with
      // it. A reply that was merely cut short leaves the session in use.
      this.recreateRuntimeSession = true;
    }
    if (failed) this.recordLocalError(turn, cutShort ? this.cutShortText() : completionErrorMessage(payload));
    this.endTurn(failed ? 'failed' : 'completed', turn);
    const key = this.runtimeSessionId ?? event.session_id ?? 'pending';
    const delta = dashboardUsageDelta(payload, key, this.cumulativeUsage);
    // A failed turn that reports usage is still counted. A successful turn updates the record even
    // without a delta.
    if (delta || !failed) {
      // Taken now, because React may run the updater later, when the rows have moved on.
      const rows = this.rows();
      this.input.setUsage((previous) => addDashboardTurnUsage(previous, delta, rows));
    }
  }

  /**
   * The agent gave up on the question, so the parked turn becomes the active one again and the
   * loading state returns. Ids that are not the open question's are ignored.
   */
  private clarifyExpired(payload: JsonRecord): void {
    const id = str(payload.request_id);
    const pending = this.pendingClarify;
    if (!id || !pending || pending.requestId !== id) return;
    const parked = pending.activeTurn;
    this.expirePendingClarify();
    if (parked && parked.status === 'running') {
      this.input.activeTurnRef.current = parked;
      this.input.setIsLoading(true);
    }
  }

  /**
   * Parks the turn while the user thinks: the cell is emptied and loading goes off, so the input
   * can take the answer. It needs the open card that the fold has just drawn; a repeat of the open
   * question or one already closed does nothing.
   */
  private clarifyAsked(payload: JsonRecord): void {
    const id = str(payload.request_id);
    if (!id || this.pendingClarify?.requestId === id) return;
    const card = this.rows().find((row) => row.kind === 'clarify' && row.responsePath === 'dashboard' && row.requestId === id);
    if (!card || card.kind !== 'clarify' || card.resolved || card.unavailable) return;
    this.expirePendingClarify();
    // The turn must be read into the record before the next line clears the cell, or nothing could
    // put it back.
    this.pendingClarify = { requestId: id, sessionId: this.runtimeSessionId, responding: false, activeTurn: this.input.activeTurnRef.current };
    this.input.activeTurnRef.current = null;
    this.input.setToolProgress(null);
    this.input.setIsLoading(false);
  }

  // -------------------------------------------------------------------------
  // Answers

  async respondClarify(requestId: string, answer: string): Promise<boolean> {
    const pending = this.pendingClarify;
    const client = this.client;
    // False here means that nothing was sent. A question from an earlier runtime session is
    // refused even if its id matches, and so is a second answer while the first is under way.
    if (!this.input.enabled || !pending || pending.requestId !== requestId || pending.responding || pending.sessionId !== this.runtimeSessionId || !client?.connected) return false;
    pending.responding = true;
    // Put back before the request: the agent may go on and send events before the answer to this
    // call arrives, and they need their turn.
    if (pending.activeTurn) this.input.activeTurnRef.current = pending.activeTurn;
    this.input.setIsLoading(true);
    const runtime = this.runtimeSessionId;
    try {
      const result = record(await client.request('clarify.respond', { request_id: requestId, answer }));
      // The question, session or socket changed during the wait, and whoever changed it has
      // already settled the state; this call must not touch it.
      if (this.pendingClarify !== pending || this.runtimeSessionId !== runtime || this.client !== client) return false;
      if (result?.status !== 'ok' && result?.ok !== true) {
        this.input.setIsLoading(false);
        this.input.activeTurnRef.current = null;
        this.expirePendingClarify();
        return false;
      }
      this.pendingClarify = null;
      this.markCard('clarify', requestId, { answer, resolved: true, unavailable: false }, false);
      return true;
    } catch {
      // The request itself failed, so the question stays open with its turn parked again, and the
      // `finally` below allows another answer.
      if (this.pendingClarify === pending) {
        this.input.setIsLoading(false);
        this.input.activeTurnRef.current = null;
      }
      return false;
    } finally {
      pending.responding = false;
    }
  }

  /**
   * Answers the head of the queue and nothing behind it, with a choice that was offered. False
   * covers both an answer that was not sent and one that did not take effect.
   */
  async respondApproval(requestId: string, choice: string): Promise<boolean> {
    const head = this.pendingApprovals[0];
    const client = this.client;
    if (
      !this.input.enabled ||
      !head ||
      head.responding ||
      !head.gatewayRequestId ||
      head.requestId !== requestId ||
      head.sessionId !== this.runtimeSessionId ||
      !(head.choices as string[]).includes(choice) ||
      !client?.connected
    ) {
      return false;
    }
    head.responding = true;
    try {
      const result = record(await client.request('approval.respond', { session_id: head.sessionId, request_id: head.gatewayRequestId, choice, all: false }));
      if (this.pendingApprovals[0] !== head) return false;
      // Exactly one approval must have been resolved. With any other answer it is unclear what the
      // agent took the choice for, so the open approvals are expired, the turn fails and the agent
      // is asked to stop.
      if (result?.resolved !== 1) {
        this.expirePendingApprovals({ fail: true });
        void this.interrupt(head.sessionId);
        return false;
      }
      this.pendingApprovals.shift();
      this.markCard('approval', requestId, { choice, resolved: true }, false);
      return true;
    } catch {
      // The turn ended during the wait, so a failed answer cannot be tried again and the entry
      // goes. If the turn still runs, the entry stays and the user may answer once more.
      if (head.completed && this.pendingApprovals[0] === head) this.expirePendingApprovals();
      return false;
    } finally {
      if (this.pendingApprovals[0] === head) head.responding = false;
    }
  }

  // -------------------------------------------------------------------------
  // Commands, side questions, subagents

  private async commandSession(): Promise<{ client: DashboardGatewayClient; runtimeId: string }> {
    // Commands check the connection and the conversation but not the submission generation, so
    // sending a prompt does not cancel a command that is still being prepared.
    const generation = this.clientGeneration;
    const conversation = this.conversationGeneration;
    const client = await this.ensureClient();
    const assertCurrent = () => {
      if (generation !== this.clientGeneration || conversation !== this.conversationGeneration) throw new Error(DASHBOARD_ERRORS.conversationChanged);
    };
    const runtimeId = await this.ensureRuntimeSession(client, { assertCurrent });
    return { client, runtimeId };
  }

  /**
   * Does not reject: a failure comes back as an error result, and a command with blank output as
   * handled without text.
   */
  async execSlash(command: string): Promise<SlashResult> {
    try {
      const { client, runtimeId } = await this.commandSession();
      const answer = record(await client.request('slash.exec', { session_id: runtimeId, command }));
      const output = str(answer?.output).trim();
      return output ? { type: 'handled', output } : { type: 'handled' };
    } catch (error) {
      return { type: 'error', message: errorMessage(error) };
    }
  }

  /**
   * Needs a connection but no runtime session, so reading the catalogue does not open a
   * conversation. Unlike the commands around it, it rejects on failure. Entries without a name are
   * skipped and one leading slash is removed: "/help" becomes "help".
   */
  async getCommandCatalog(): Promise<AgentCommand[]> {
    const client = await this.ensureClient();
    const answer = record(await client.request('commands.catalog', {}));
    const commands = Array.isArray(answer?.commands) ? answer.commands : [];
    return commands
      .map((entry) => record(entry))
      .filter((entry): entry is JsonRecord => !!entry && typeof entry.name === 'string' && entry.name.trim() !== '')
      .map((entry) => ({ name: str(entry.name).trim().replace(/^\//, ''), description: str(entry.description) }));
  }

  /**
   * Returns as soon as the question is accepted. The result arrives later as a
   * `background.complete` event and becomes a row of its own.
   */
  async runBackground(question: string): Promise<{ error?: string }> {
    try {
      const { client, runtimeId } = await this.commandSession();
      await client.request('prompt.background', { session_id: runtimeId, text: question });
      return {};
    } catch (error) {
      return { error: errorMessage(error) };
    }
  }

  /** The chat's subagent scope; with the inputs of a redraw that `update` has not taken yet, when given. */
  scopeKey(input: DashboardTransportInput = this.input): string | undefined {
    // The stored id comes first because it outlives the socket. An id not yet reported is
    // preferred to the runtime id, so the scope stays the same when it is reported.
    const session = this.storedSessionId || this.unreportedStoredId || input.tolvarSessionId || this.runtimeSessionId;
    return subagentScopeKey(input.connectionId, input.profile, session, input.connectionRevision);
  }

  /**
   * Sends a subagent call, first resuming the stored conversation if no runtime session stands. It
   * does not create a session: a chat without a stored one gets an error.
   */
  private async subagentRequest(method: string, params: JsonRecord): Promise<unknown> {
    if (!this.input.enabled) throw new Error(DASHBOARD_ERRORS.disabled);
    const generation = this.clientGeneration;
    const conversation = this.conversationGeneration;
    const scope = this.scopeKey();
    const stored = this.storedSessionId;
    const current = () => {
      if (generation !== this.clientGeneration || conversation !== this.conversationGeneration || scope !== this.scopeKey() || stored !== this.storedSessionId) {
        throw new Error(DASHBOARD_ERRORS.conversationChanged);
      }
    };
    const client = await this.ensureClient();
    current();
    if (!this.runtimeSessionId && stored) {
      let resume = this.subagentResume;
      if (!resume || resume.generation !== generation || resume.scope !== scope) {
        const promise = (async () => {
          // Here the profile is named even when it is "default", unlike in the other session
          // requests.
          const answer = record(await client.request('session.resume', this.withProfile({ session_id: stored, cols: SESSION_COLS, lazy: true }, true)));
          current();
          if (this.client !== client) throw new Error(DASHBOARD_ERRORS.subagentConnectionChanged);
          const id = str(answer?.session_id);
          if (!id) throw new Error(DASHBOARD_ERRORS.noRuntimeFromResume);
          // A prompt may have set up a session during this wait. That one stays, and the id
          // returned by this resume is not adopted over it.
          if (!this.runtimeSessionId) {
            this.cumulativeUsage.set(id, cumulativeUsagePayload(record(answer?.info)) ? (usageFromPayload(record(answer?.info)) ?? {}) : {});
            this.adoptRuntime(id, false);
          }
          client.activateServerRequests(this.runtimeSessionId!);
          return this.runtimeSessionId!;
        })();
        resume = { generation, scope, promise };
        this.subagentResume = resume;
        const settled = resume;
        const clear = () => {
          // Cleared once settled, so a failed resume is tried again by the next call instead of
          // being handed out for ever.
          if (this.subagentResume === settled) this.subagentResume = null;
        };
        promise.then(clear, clear);
      }
      await resume.promise;
    }
    // The shared resume may have been started by another call, so this one checks its own view of
    // the conversation before it sends.
    current();
    if (!this.runtimeSessionId) throw new Error(DASHBOARD_ERRORS.noSession);
    return client.request(method, { session_id: this.runtimeSessionId, ...params });
  }

  /** The record a redraw hands out; built from that redraw's inputs, which `update` takes only after it. */
  result(input: DashboardTransportInput = this.input): DashboardChatTransportResult {
    // Availability and scope are taken from the given inputs, while the functions go to the
    // transport and use its state at the time they are called.
    const enabled = input.enabled;
    return {
      abort: () => this.abort(),
      enabled,
      respondApproval: (requestId, choice) => this.respondApproval(requestId, choice),
      respondClarify: (requestId, answer) => this.respondClarify(requestId, answer),
      sendMessage: (text, attachments) => this.sendMessage(text, attachments),
      execSlash: (command) => this.execSlash(command),
      getCommandCatalog: () => this.getCommandCatalog(),
      runBackground: (question) => this.runBackground(question),
      subagents: enabled ? this.subagentControls : null,
      subagentScopeKey: this.scopeKey(input) ?? null,
    };
  }

  /** For tests: the runtime session this chat drives. */
  get runtimeSession(): string | null {
    return this.runtimeSessionId;
  }

  /**
   * True after `session.create`, false after a resume and after a change of connection or
   * conversation.
   */
  get createdRuntimeSession(): boolean {
    return this.lastRuntimeSessionWasCreated;
  }
}
