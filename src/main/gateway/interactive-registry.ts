// The host's open questions of running turns: approvals and clarifying
// questions wait here, under their desktop ids, for the answer the interface
// sends over the bridge. Entries are removed when answered or when their turn
// ends; the registries hold only open questions.

import {
  newApprovalRequestId,
  record,
  type ApprovalChoice,
  type UuidSource,
} from '../../shared/interactive-requests';

/** Takes the answer text; returning false refuses it, anything else accepts it. */
export type ClarifyResolver = (answer: string) => unknown;

/** Passes the choice to the agent; true when the agent took it. */
export type ApprovalResponder = (choice: ApprovalChoice) => boolean | Promise<boolean>;

/** The asking window's identity (the bridge sender's id). */
export type ApprovalOwnerId = number | string;

export interface ApprovalOwner {
  ownerId?: ApprovalOwnerId;
  runId?: string;
}

export interface InteractiveTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Longest wait of one approval answer for the agent's word. The responder's own
 * confirmation request is bounded at 30 s; this backstop keeps a bridge answer
 * from hanging on a responder that never settles.
 */
export const APPROVAL_ANSWER_WAIT_MS = 35_000;

export interface InteractiveRegistryOptions {
  randomUUID?: UuidSource;
  timers?: InteractiveTimers;
  approvalAnswerWaitMs?: number;
}

interface ApprovalEntry {
  choices: ReadonlySet<string>;
  responding: boolean;
  responder: ApprovalResponder;
  ownerId?: ApprovalOwnerId;
  runId?: string;
  /** Ends the answer in flight with false (the entry was cleared). */
  abandon?: () => void;
}

const defaultTimers: InteractiveTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

function askResponder(responder: ApprovalResponder, choice: ApprovalChoice): Promise<boolean> {
  try {
    return Promise.resolve(responder(choice)).then(
      (took) => took === true,
      () => false,
    );
  } catch {
    return Promise.resolve(false);
  }
}

export function createInteractiveRegistry(options: InteractiveRegistryOptions = {}) {
  const timers = options.timers ?? defaultTimers;
  const waitMs = options.approvalAnswerWaitMs ?? APPROVAL_ANSWER_WAIT_MS;
  const clarify = new Map<string, ClarifyResolver>();
  const approvals = new Map<string, ApprovalEntry>();

  function registerPendingClarify(requestId: string, resolver: ClarifyResolver): void {
    clarify.set(requestId, resolver);
  }

  function resolvePendingClarify(requestId: string, answer: string): boolean {
    const resolver = clarify.get(requestId);
    if (!resolver) return false;
    let verdict: unknown;
    try {
      verdict = resolver(answer);
    } catch {
      return false;
    }
    if (verdict === false) return false;
    // The resolver may have registered a follow-up question under the same id.
    if (clarify.get(requestId) === resolver) clarify.delete(requestId);
    return true;
  }

  /** With a resolver, removes the entry only while it still holds that resolver. */
  function clearPendingClarify(requestId: string, resolver?: ClarifyResolver): void {
    if (resolver && clarify.get(requestId) !== resolver) return;
    clarify.delete(requestId);
  }

  function hasPendingClarify(requestId: string): boolean {
    return clarify.has(requestId);
  }

  function registerPendingApproval(choices: Iterable<string>, responder: ApprovalResponder): string {
    const requestId = newApprovalRequestId(options.randomUUID);
    approvals.set(requestId, { choices: new Set(choices), responding: false, responder });
    return requestId;
  }

  function bindPendingApproval(requestId: string, owner: ApprovalOwner): boolean {
    const entry = approvals.get(requestId);
    if (!entry || entry.ownerId !== undefined || entry.runId !== undefined) return false;
    entry.ownerId = owner.ownerId;
    entry.runId = owner.runId;
    return true;
  }

  function resolvePendingApproval(requestId: string, choice: unknown, caller: ApprovalOwner = {}): Promise<boolean> {
    const entry = approvals.get(requestId);
    if (
      !entry ||
      (entry.ownerId !== undefined && caller.ownerId !== entry.ownerId) ||
      (entry.runId !== undefined && caller.runId !== entry.runId) ||
      typeof choice !== 'string' ||
      !entry.choices.has(choice) ||
      entry.responding
    ) {
      return Promise.resolve(false);
    }
    entry.responding = true;
    const outcome = askResponder(entry.responder, choice as ApprovalChoice);

    return new Promise<boolean>((resolve) => {
      let settled = false;
      const finish = (accepted: boolean): void => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        if (entry.abandon === abandon) entry.abandon = undefined;
        resolve(accepted);
      };
      const abandon = (): void => finish(false);
      const timer = timers.setTimeout(abandon, waitMs);
      entry.abandon = abandon;

      // Settles the entry even after the caller stopped waiting, so a late
      // confirmation removes it and a late refusal allows another try.
      void outcome.then((took) => {
        const current = approvals.get(requestId) === entry;
        if (current) {
          if (took) approvals.delete(requestId);
          else entry.responding = false;
        }
        finish(took && current);
      });
    });
  }

  function clearPendingApproval(requestId: string): void {
    const entry = approvals.get(requestId);
    if (!entry) return;
    approvals.delete(requestId);
    entry.abandon?.();
  }

  function hasPendingApproval(requestId: string): boolean {
    return approvals.has(requestId);
  }

  /** The interface's clarify answer record {requestId, answer}. */
  function answerPendingClarify(answer: unknown): boolean {
    const fields = record(answer) ?? {};
    const requestId = typeof fields.requestId === 'string' ? fields.requestId : '';
    const text = fields.answer ?? '';
    // Anything but text would reach the agent as a wrong answer; refuse it instead.
    if (typeof text !== 'string') return false;
    return resolvePendingClarify(requestId, text);
  }

  /** The interface's approval answer record {requestId, choice, runId}, from the window `ownerId`. */
  function answerPendingApproval(ownerId: ApprovalOwnerId, answer: unknown): Promise<boolean> {
    const fields = record(answer) ?? {};
    const requestId = typeof fields.requestId === 'string' ? fields.requestId : '';
    const runId = typeof fields.runId === 'string' ? fields.runId : '';
    return resolvePendingApproval(requestId, fields.choice, { ownerId, runId });
  }

  return {
    registerPendingClarify,
    resolvePendingClarify,
    clearPendingClarify,
    hasPendingClarify,
    registerPendingApproval,
    bindPendingApproval,
    resolvePendingApproval,
    clearPendingApproval,
    hasPendingApproval,
    answerPendingClarify,
    answerPendingApproval,
  };
}

export type InteractiveRegistry = ReturnType<typeof createInteractiveRegistry>;
