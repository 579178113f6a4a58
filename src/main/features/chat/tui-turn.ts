/*
 * Runs one chat turn over a gateway client: it subscribes to events and server requests, resumes
 * or creates a session, waits until that session is described, then submits the prompt. The
 * returned handle only aborts; text, reasoning, tool activity, questions and the outcome travel
 * through the callbacks. The closures of the one function share the turn's state, and `finished`
 * is the latch they check before acting. When the gateway reports a failure after the submission
 * but before any output, the turn moves to the HTTP API, unless the user was already asked
 * something; then it ends with an error instead of being replayed. Failures during setup reject
 * the promise, again unless an interaction was seen.
 */
import {
  GATEWAY_REQUEST_ERRORS, gatewayApprovalRequestId, gatewayClarifyResult, newClarifyRequestId, normalizeApprovalRequest,
  normalizeGatewayServerRequestEvent, type ApprovalChoice, type GatewayServerRequest,
} from '../../../shared/interactive-requests';
import type { ChatHistoryMessage } from '../../../shared/chat';
import { isOfficeSessionId } from '../../../shared/office-session';
import type { PasswordPrompts } from '../../platform/askpass';
import type { InteractiveRegistry } from '../../gateway/interactive-registry';
import { getSecret } from '../../agent/secrets';
import type { ChatCallbacks, ChatTurn, RunHandle } from './chat-run';
import {
  apiHistory, gatewayCompletionSuffix, gatewayMessageCompleteText, gatewayMessageDelta,
  gatewayReasoningText, gatewayToolEvent, gatewayUsage, type GatewayEvent,
} from './decoders';

/** What a turn needs of the profile's terminal-UI gateway client. */
export interface TuiClient {
  request(method: string, params: Record<string, unknown>, timeoutMs?: number): Promise<Record<string, unknown>>;
  onEvent(handler: (event: GatewayEvent) => void): () => void;
  /**
   * The handler answers true when it took the request, false when the request is not for this
   * turn, and 'defer' while the turn does not yet know its session id.
   */
  onServerRequest(handler: (request: GatewayServerRequest) => boolean | 'defer'): () => void;
  /**
   * Called only after the runtime session id is stored, because until then the turn's handler can
   * only answer 'defer'.
   */
  activateServerRequests(): void;
  restoreServerRequests(resumeAnswer: unknown): void;
  /**
   * The boolean says whether the answer went out; on false the turn keeps the request and its card
   * open.
   */
  respondServerRequest(id: string, result: Record<string, unknown>): boolean;
  rejectServerRequest(id: string, code: number, message: string): unknown;
  stop(): unknown;
}

export interface TuiTurnServices {
  client(profile: string | undefined): TuiClient | Promise<TuiClient>;
  /** Where the turn's approvals and questions wait for the window's answers. */
  interactive: Pick<InteractiveRegistry, 'registerPendingApproval' | 'clearPendingApproval' | 'registerPendingClarify' | 'clearPendingClarify'>;
  /** The host's password prompts, for the agent's sudo, secret and password-manager requests. */
  prompts: Pick<PasswordPrompts, 'sudo' | 'secret' | 'collect'>;
  /** The HTTP API path, for a turn whose gateway failed before any output. */
  fallback(turn: ChatTurn, callbacks: ChatCallbacks): Promise<RunHandle>;
  /**
   * Receives the session description from the resume or create answer or from a later session.info
   * event, and only for a turn that has a connection id.
   */
  recordRuntimeInfo?(info: unknown, profile: string | undefined, connectionId: string): void;
  /** The connection's name when the agent is not on this machine, for secret prompts. */
  connectionLabel?: string;
  /** Where a secret may be answered from without asking; the stored secrets of a local agent by default, none for another host's. */
  lookupSecret?: (envVar: string, profile: string | undefined) => Promise<string | null | undefined>;
}

/**
 * Two minutes for the gateway to describe the session; after that the turn fails without
 * submitting the prompt.
 */
export const SESSION_INFO_TIMEOUT_MS = 120_000;
export const APPROVAL_RESPOND_TIMEOUT_MS = 30_000;
export const ANSWER_TIMEOUT_MS = 300_000;
export const INTERRUPT_TIMEOUT_MS = 5_000;

const LOST_ACK = 'The gateway lost the prompt acknowledgment after requesting user input. The prompt was not replayed.';
const DISCONNECTED = 'The gateway disconnected after requesting user input. The prompt was not replayed.';
/**
 * Starts with a space because it is appended directly to the reason of the failure.
 */
const NOT_REPLAYED = ' The prompt was not replayed after the interactive request.';
const NO_APPROVAL_ID = 'Tolvar did not provide an addressable approval request. The turn was stopped without approving.';
const NO_APPROVAL_LISTENER = 'Tolvar requested approval, but no approval listener is available. The turn was stopped without approving.';
const APPROVAL_NOT_CONFIRMED = 'Tolvar could not confirm the selected approval request. The turn was stopped without replaying the prompt.';
const NO_CLARIFY_ID = 'Tolvar requested clarify input, but the gateway provided no request_id to answer.';
const STREAM_ERROR = 'Tolvar gateway stream reported an error.';
/** The gateway's answer to a resume of a session it has never stored (JSON-RPC "invalid params"). */
const UNKNOWN_SESSION_CODE = -32602;
const NO_SESSION_ID = 'Tolvar gateway did not return a session id';
const NO_SESSION_INFO = 'Tolvar gateway did not describe the session in time.';
const GATEWAY_LOST = 'The Tolvar terminal-UI gateway stopped before the reply was complete.';

const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * Anything but an object becomes an empty record, so field reads further down give undefined
 * instead of throwing.
 */
const payloadOf = (event: GatewayEvent): Record<string, unknown> =>
  typeof event.payload === 'object' && event.payload !== null ? (event.payload as Record<string, unknown>) : {};
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** One chat turn over the profile's terminal-UI gateway. */
export async function sendMessageViaTuiGateway(
  turn: ChatTurn,
  callbacks: ChatCallbacks,
  services: TuiTurnServices,
  history: ChatHistoryMessage[] = turn.history ?? [],
): Promise<RunHandle> {
  const client = await services.client(turn.profile);
  // Addresses the live session in requests and filters incoming events. The stored id below is the
  // lasting one that the callbacks report, and the two may differ.
  let runtimeSessionId = '';
  let storedSessionId = turn.resumeSessionId ?? '';
  let announced = '';
  // All message text sent to the window so far, kept so that message.complete can add only what is
  // still missing.
  let streamed = '';
  let finished = false;
  let promptSubmitted = false;
  let hasOutput = false;
  let hasSessionInfo = false;
  let approvalSeen = false;
  // Never reset within a turn. Once an approval, question or password request has arrived, running
  // the prompt a second time could ask for or perform the same action twice.
  let interactionSeen = false;
  let fallbackStarted = false;
  let fallbackAborted = false;
  let fallbackHandle: RunHandle | null = null;
  let pendingClarifyId: string | null = null;
  // Desktop ids in order of arrival; only the one at the front can be answered.
  const pendingApprovals: string[] = [];
  // Keyed by server request id. Whatever is still in here when the turn ends is rejected, so the
  // gateway is not left waiting.
  const openServerRequests = new Map<string, GatewayServerRequest>();
  // Also keyed by server request id, but holding the desktop id under which the window knows the
  // card.
  const openCards = new Map<string, { requestId: string; kind: 'approval' | 'clarify' }>();
  const clarifyResolvers = new Map<string, (answer: string) => unknown>();
  const sensitive = new Map<string, AbortController>();
  let sessionInfoWaiter: (() => void) | null = null;

  // Fire and forget: the turn is ending anyway, so a failed or timed-out interrupt is swallowed.
  // Without a session id there is nothing to address.
  const interrupt = () => {
    if (!runtimeSessionId) return;
    void client.request('session.interrupt', { session_id: runtimeSessionId }, INTERRUPT_TIMEOUT_MS).catch(() => {});
  };

  // Settles everything still open on all sides: registry entries, password prompts, gateway
  // requests and the window's cards. Each collection is emptied, so a second call finds nothing to
  // do.
  const clearInteractions = () => {
    if (pendingClarifyId) {
      services.interactive.clearPendingClarify(pendingClarifyId, clarifyResolvers.get(pendingClarifyId));
      pendingClarifyId = null;
    }
    for (const id of pendingApprovals.splice(0)) services.interactive.clearPendingApproval(id);
    // Aborting makes a running prompt discard its result, so the request rejected just below is
    // not answered again.
    for (const controller of sensitive.values()) controller.abort();
    sensitive.clear();
    for (const id of openServerRequests.keys()) {
      client.rejectServerRequest(id, GATEWAY_REQUEST_ERRORS.turnEnded.code, GATEWAY_REQUEST_ERRORS.turnEnded.message);
    }
    openServerRequests.clear();
    for (const card of openCards.values()) callbacks.onRequestCancelled(card);
    openCards.clear();
  };

  // No-ops until the real subscriptions exist, so unsubscribe can be called at any point.
  let unsubscribeEvents = () => {};
  let unsubscribeRequests = () => {};
  const unsubscribe = () => {
    unsubscribeEvents();
    unsubscribeRequests();
  };

  // The latch is set first, so a callback or late event that re-enters finds the turn closed.
  // Waking the waiter releases a setup still waiting for session info, which then sees `finished`
  // and returns without submitting.
  const end = (error?: string) => {
    if (finished) return;
    finished = true;
    sessionInfoWaiter?.();
    clearInteractions();
    unsubscribe();
    if (error !== undefined) callbacks.onError(approvalSeen ? `Approval flow failed: ${error}` : error);
    else callbacks.onDone(storedSessionId || undefined);
  };
  // Closes the turn like `end`, but calls neither onDone nor onError, since the caller asked for
  // the stop. Open cards are still reported as cancelled.
  const cancel = () => {
    if (finished) return;
    finished = true;
    sessionInfoWaiter?.();
    clearInteractions();
    unsubscribe();
  };

  // `finished` stays false while the API run is active, so that abort still works;
  // `fallbackStarted` is what keeps the gateway handlers quiet from here on.
  const startFallback = (reason: string) => {
    if (finished || fallbackStarted) return;
    if (interactionSeen) {
      end(`${reason}${NOT_REPLAYED}`);
      return;
    }
    fallbackStarted = true;
    unsubscribe();
    client.stop();
    console.warn('[chat] Tolvar gateway stream failed before output; falling back to API stream:', reason);
    services
      .fallback({ ...turn, attachments: [], modelOverride: null, history }, callbacks)
      .then((handle) => {
        // An abort can arrive while the API run is still starting and has no handle; it is then
        // carried out as soon as the handle exists.
        if (fallbackAborted) handle.abort();
        else fallbackHandle = handle;
      })
      .catch((error: unknown) => {
        if (fallbackAborted) return;
        finished = true;
        callbacks.onError(messageOf(error));
      });
  };

  // The stored session is announced with the first output, not when it is created, so a gateway
  // run that fails before output announces no session. Comparing with `announced` keeps later
  // chunks from repeating it.
  const noteOutput = () => {
    hasOutput = true;
    if (storedSessionId && storedSessionId !== announced) {
      announced = storedSessionId;
      callbacks.onSessionStarted(storedSessionId);
    }
  };

  // Output is the dividing line: before it another run can take over unnoticed, after it a second
  // run would repeat text the window already shows.
  const failBeforeOrAfterOutput = (reason: string) => {
    if (!hasOutput) startFallback(reason);
    else end(reason);
  };

  // The outer call binds the ids, the inner one receives the user's choice. A false result means
  // that the choice was not accepted.
  const approvalResponder = (desktopId: string, gatewayId: string, serverRequestId: string | undefined) => async (choice: ApprovalChoice) => {
    // With approvals A and B waiting, an answer to B is refused until A has left the queue.
    if (pendingApprovals[0] !== desktopId) return false;
    if (serverRequestId) {
      const sent = client.respondServerRequest(serverRequestId, { choice, all: false });
      // State is dropped only when the answer went out; otherwise the queue and the card stay as
      // they were.
      if (sent) {
        pendingApprovals.shift();
        openCards.delete(serverRequestId);
        openServerRequests.delete(serverRequestId);
      }
      return sent;
    }
    const answer = await client.request(
      'approval.respond',
      { session_id: runtimeSessionId, request_id: gatewayId, choice, all: false },
      APPROVAL_RESPOND_TIMEOUT_MS,
    );
    // Anything but exactly one resolved approval, including an answer without the field, stops the
    // turn, because it is then unclear what was approved.
    if (answer.resolved !== 1) {
      interrupt();
      end(APPROVAL_NOT_CONFIRMED);
      return false;
    }
    pendingApprovals.splice(pendingApprovals.indexOf(desktopId), 1);
    return true;
  };

  // Handles the event form of password requests, whose answer goes back as a separate request
  // carrying the gateway's request_id. The work runs detached, so event handling is not held up by
  // an open prompt.
  const answerSensitive = (kind: 'sudo' | 'secret', payload: Record<string, unknown>) => {
    const requestId = str(payload.request_id);
    if (!requestId) {
      interrupt();
      end(`Tolvar requested ${kind} input, but the gateway provided no request_id to answer.`);
      return;
    }
    void (async () => {
      try {
        let value: string | null | undefined;
        const envVar = str(payload.env_var);
        // Only a secret with a variable name is looked up; sudo always asks. An empty or absent
        // stored value falls through to the prompt.
        if (kind === 'secret' && envVar) value = await (services.lookupSecret ?? getSecret)(envVar, turn.profile);
        if (!value) {
          value =
            kind === 'sudo'
              ? await services.prompts.sudo()
              : ((await services.prompts.secret(envVar ?? '', str(payload.prompt) ?? '', undefined, services.connectionLabel)) ?? '');
        }
        // The prompt may outlive the turn; a value typed after its end is dropped, not sent.
        if (finished) return;
        await client.request(
          kind === 'sudo' ? 'sudo.respond' : 'secret.respond',
          kind === 'sudo' ? { request_id: requestId, password: value } : { request_id: requestId, value },
          ANSWER_TIMEOUT_MS,
        );
      } catch (error) {
        // `interactionSeen` was set before this ran, so even without output this ends the turn and
        // does not start the API run.
        if (!finished) failBeforeOrAfterOutput(messageOf(error));
      }
    })();
  };

  const handleEvent = (event: GatewayEvent) => {
    if (finished || fallbackStarted) return;
    if (event.type === 'gateway.disconnected') {
      if (interactionSeen) return end(DISCONNECTED);
      // The shared child is gone (it crashed, or another turn stopped it): a turn must not wait for ever.
      if (promptSubmitted) {
        // The client may know better why the gateway is gone (the connection to its host was lost).
        const reason = payloadOf(event).reason;
        return failBeforeOrAfterOutput(typeof reason === 'string' && reason ? reason : GATEWAY_LOST);
      }
      return;
    }
    // Events without a session id are let through. Before the session exists the runtime id is
    // empty, so an event naming any session is dropped.
    if (event.session_id && event.session_id !== runtimeSessionId) return;
    const payload = payloadOf(event);
    switch (event.type) {
      // The gateway withdraws one request. Its prompt is aborted and its card removed without
      // sending an answer, and the turn itself goes on.
      case 'request.cancel': {
        const id = payload.id;
        if (typeof id !== 'string') return;
        sensitive.get(id)?.abort();
        sensitive.delete(id);
        openServerRequests.delete(id);
        const card = openCards.get(id);
        if (card) {
          openCards.delete(id);
          if (card.kind === 'approval') {
            services.interactive.clearPendingApproval(card.requestId);
            const index = pendingApprovals.indexOf(card.requestId);
            if (index >= 0) pendingApprovals.splice(index, 1);
          } else {
            services.interactive.clearPendingClarify(card.requestId, clarifyResolvers.get(card.requestId));
            if (pendingClarifyId === card.requestId) pendingClarifyId = null;
          }
          callbacks.onRequestCancelled(card);
        }
        return;
      }
      case 'session.info':
        if (turn.connectionId) services.recordRuntimeInfo?.(event.payload, turn.profile, turn.connectionId);
        // The flag matters as well as the wake-up: when the event comes before the waiter exists,
        // setup reads the flag and skips the wait.
        hasSessionInfo = true;
        sessionInfoWaiter?.();
        return;
      case 'message.complete': {
        // The final message may hold more than was streamed. Only the missing suffix is sent, so a
        // fully streamed reply is not shown twice.
        const suffix = gatewayCompletionSuffix(streamed, gatewayMessageCompleteText(event));
        if (suffix) {
          streamed += suffix;
          noteOutput();
          callbacks.onChunk(suffix);
        }
        const usage = gatewayUsage(event);
        if (usage) callbacks.onUsage(usage);
        return end();
      }
      case 'error': {
        // Before the submission an error event is ignored; setup learns of failures from its own
        // requests being rejected.
        if (!promptSubmitted) return;
        const message = str(payload.message) || STREAM_ERROR;
        return failBeforeOrAfterOutput(message);
      }
      case 'approval.request': {
        // Set before the id check, so even that failure reaches the user with the "Approval flow
        // failed: " prefix from `end`.
        approvalSeen = true;
        interactionSeen = true;
        const gatewayId = gatewayApprovalRequestId(payload);
        const serverRequestId = str(payload.server_request_id);
        if (!gatewayId) {
          interrupt();
          return end(NO_APPROVAL_ID);
        }
        const approval = normalizeApprovalRequest(payload, 'pending');
        // The responder runs later, once the registry has handed out the desktop id.
        const desktopId: string = services.interactive.registerPendingApproval(approval.choices, (choice) => approvalResponder(desktopId, gatewayId, serverRequestId)(choice));
        // Queued and mapped before the window hears of it, because the responder accepts only an
        // id at the front of the queue.
        pendingApprovals.push(desktopId);
        if (serverRequestId) openCards.set(serverRequestId, { requestId: desktopId, kind: 'approval' });
        let delivered: boolean;
        try {
          delivered = callbacks.onApproval({ ...approval, requestId: desktopId });
        } catch {
          delivered = false;
        }
        // A listener that throws counts as absent. The card is removed first, so `end` does not
        // report the cancellation of a card nobody received; a server request behind it is still
        // rejected there.
        if (!delivered) {
          services.interactive.clearPendingApproval(desktopId);
          pendingApprovals.splice(pendingApprovals.indexOf(desktopId), 1);
          if (serverRequestId) openCards.delete(serverRequestId);
          interrupt();
          end(NO_APPROVAL_LISTENER);
        }
        return;
      }
      case 'clarify.request': {
        interactionSeen = true;
        const gatewayId = str(payload.request_id) ?? '';
        const serverRequestId = str(payload.server_request_id);
        if (!gatewayId) {
          interrupt();
          return end(NO_CLARIFY_ID);
        }
        // A server request gets a fresh desktop id and is answered through its own id; the event
        // form uses the gateway's request_id for both.
        const desktopId = serverRequestId ? newClarifyRequestId() : gatewayId;
        pendingClarifyId = desktopId;
        const resolver = (answer: string) => {
          if (serverRequestId) {
            const request = openServerRequests.get(serverRequestId);
            // A request that was cancelled meanwhile is no longer in the map, so the result is
            // undefined and the late answer is refused.
            const result = request ? gatewayClarifyResult(request, answer) : undefined;
            if (!result || !client.respondServerRequest(serverRequestId, result)) return false;
            openCards.delete(serverRequestId);
            openServerRequests.delete(serverRequestId);
            if (pendingClarifyId === desktopId) pendingClarifyId = null;
            clarifyResolvers.delete(desktopId);
            return true;
          }
          // The event form is cleared and accepted at once, before the gateway has confirmed. A
          // later failure ends the turn through the error path instead of returning to the
          // question.
          if (pendingClarifyId === desktopId) pendingClarifyId = null;
          clarifyResolvers.delete(desktopId);
          client
            .request('clarify.respond', { request_id: gatewayId, answer }, ANSWER_TIMEOUT_MS)
            .catch((error: unknown) => failBeforeOrAfterOutput(messageOf(error)));
          return true;
        };
        // Kept by desktop id because clearing the registry entry needs this same function again.
        clarifyResolvers.set(desktopId, resolver);
        services.interactive.registerPendingClarify(desktopId, resolver);
        if (serverRequestId) openCards.set(serverRequestId, { requestId: desktopId, kind: 'clarify' });
        const question = str(payload.question) ?? str(payload.prompt) ?? '';
        const choices = Array.isArray(payload.choices) ? payload.choices.filter((c): c is string => typeof c === 'string') : [];
        callbacks.onClarify({
          requestId: desktopId,
          question,
          choices,
          ...(serverRequestId && Array.isArray(payload.questions) ? { questions: payload.questions as never } : {}),
          ...(serverRequestId && payload.answers && typeof payload.answers === 'object' ? { answers: payload.answers as never } : {}),
        });
        return;
      }
      case 'sudo.request':
      case 'secret.request':
        interactionSeen = true;
        return answerSensitive(event.type === 'sudo.request' ? 'sudo' : 'secret', payload);
      // The decoders are tried in turn and the first match wins; an event none of them knows is
      // ignored. Text and reasoning are compared with undefined, so even an empty delta counts as
      // output.
      default: {
        const delta = gatewayMessageDelta(event);
        if (delta !== undefined) {
          streamed += delta;
          noteOutput();
          callbacks.onChunk(delta);
          return;
        }
        const reasoning = gatewayReasoningText(event);
        if (reasoning !== undefined) {
          noteOutput();
          callbacks.onReasoningChunk(reasoning);
          return;
        }
        const tool = gatewayToolEvent(event);
        if (tool) {
          noteOutput();
          callbacks.onToolEvent(tool);
        }
      }
    }
  };

  const handleServerRequest = (request: GatewayServerRequest): boolean | 'defer' => {
    if (finished || fallbackStarted) return false;
    if (!runtimeSessionId) return 'defer';
    if (request.sessionId !== runtimeSessionId) return false;
    interactionSeen = true;
    // Recorded before the branches, since the clarify resolver looks the request up here and the
    // end of the turn rejects what remains.
    openServerRequests.set(request.id, request);
    // Password-like requests go straight to the host's prompts; the others are turned into events
    // and share the handling in `handleEvent`.
    if (['sudo', 'secret', 'vault.unlock_prompt', 'vault.code'].includes(request.method)) {
      const controller = new AbortController();
      sensitive.set(request.id, controller);
      void (async () => {
        try {
          let result: { value: string | null } | null = null;
          const envVar = str(request.params.env_var);
          if (request.method === 'secret' && envVar) {
            const stored = await (services.lookupSecret ?? getSecret)(envVar, turn.profile);
            if (stored) result = { value: stored };
          }
          result ??= await services.prompts.collect(request, controller.signal, services.connectionLabel);
          // By now the turn's end or the gateway's own cancel has settled the request, so nothing
          // more may be sent for it.
          if (finished || controller.signal.aborted) return;
          if (result) client.respondServerRequest(request.id, result);
          else client.rejectServerRequest(request.id, GATEWAY_REQUEST_ERRORS.sensitiveNotSupported.code, GATEWAY_REQUEST_ERRORS.sensitiveNotSupported.message);
        } catch {
          if (!finished && !controller.signal.aborted) {
            client.rejectServerRequest(request.id, GATEWAY_REQUEST_ERRORS.sensitiveNotCompleted.code, GATEWAY_REQUEST_ERRORS.sensitiveNotCompleted.message);
          }
        } finally {
          sensitive.delete(request.id);
          openServerRequests.delete(request.id);
        }
      })();
      return true;
    }
    const event = normalizeGatewayServerRequestEvent(request);
    if (!event) {
      // This turn did not take the request, so it must not reject it at its end either.
      openServerRequests.delete(request.id);
      return false;
    }
    handleEvent(event);
    return true;
  };

  // Subscribed before the first session request, so nothing sent during setup is missed.
  unsubscribeEvents = client.onEvent(handleEvent);
  unsubscribeRequests = client.onServerRequest(handleServerRequest);

  const handle: RunHandle = {
    // During the API run only that run is aborted, because the gateway client was already stopped.
    // Otherwise the interrupt goes out first, then the turn closes silently.
    abort: () => {
      if (finished) return;
      if (fallbackStarted) {
        fallbackAborted = true;
        fallbackHandle?.abort();
        cancel();
        return;
      }
      interrupt();
      cancel();
    },
  };

  try {
    const recordInfo = (answer: Record<string, unknown>) => {
      hasSessionInfo = answer.info !== undefined && answer.info !== null;
      if (hasSessionInfo && turn.connectionId) services.recordRuntimeInfo?.(answer.info, turn.profile, turn.connectionId);
    };
    // False means one thing only: an office session the gateway has never stored, which the caller
    // then creates under that id. Any other failure is rethrown.
    const resume = async (sessionId: string): Promise<boolean> => {
      let answer: Record<string, unknown>;
      try {
        answer = await client.request('session.resume', { cols: 96, session_id: sessionId });
      } catch (error) {
        if (isOfficeSessionId(sessionId) && (error as { code?: unknown }).code === UNKNOWN_SESSION_CODE) return false;
        throw error;
      }
      runtimeSessionId = str(answer.session_id) ?? '';
      storedSessionId = str(answer.resumed) || sessionId;
      recordInfo(answer);
      // The order counts: with the runtime id set, requests held back by 'defer' can be matched,
      // and those in the resume answer can be restored.
      client.activateServerRequests();
      client.restoreServerRequests(answer);
      return true;
    };
    const create = async (named?: string) => {
      const params: Record<string, unknown> = { cols: 96 };
      if (named) params.stored_session_id = named;
      if (turn.contextFolder?.trim()) params.cwd = turn.contextFolder.trim();
      const messages = apiHistory(history);
      if (messages.length > 0) params.messages = messages;
      const answer = await client.request('session.create', params);
      runtimeSessionId = str(answer.session_id) ?? '';
      storedSessionId = str(answer.stored_session_id) || runtimeSessionId;
      recordInfo(answer);
      client.activateServerRequests();
    };
    // Without a resume id a new session is created; with one, creation follows only when resume
    // returned false, and then keeps the given id as the stored name.
    if (!turn.resumeSessionId) await create();
    else if (!(await resume(turn.resumeSessionId))) await create(turn.resumeSessionId);
    if (!runtimeSessionId) throw new Error(NO_SESSION_ID);
    if (!hasSessionInfo) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(NO_SESSION_INFO)), SESSION_INFO_TIMEOUT_MS);
        // `end` and `cancel` call this too, so the wait ending does not prove that info arrived;
        // hence the `finished` check after it.
        sessionInfoWaiter = () => {
          clearTimeout(timer);
          sessionInfoWaiter = null;
          resolve();
        };
        if (hasSessionInfo) sessionInfoWaiter();
      });
    }
    if (finished) return handle;
    // Set before the request, because output, errors or a disconnect can arrive ahead of the
    // acknowledgment and are judged by this flag.
    promptSubmitted = true;
    await client.request('prompt.submit', { session_id: runtimeSessionId, text: turn.message });
    return handle;
  } catch (error) {
    // An event or an abort closed the turn while a request was pending, so its outcome is settled
    // and this error adds nothing.
    if (finished) return handle;
    if (interactionSeen) {
      interrupt();
      end(LOST_ACK);
      return handle;
    }
    unsubscribe();
    // Before the submission the client is stopped as well; after it the client is left running and
    // only the error goes to the caller.
    if (!promptSubmitted) client.stop();
    finished = true;
    throw error;
  }
}
