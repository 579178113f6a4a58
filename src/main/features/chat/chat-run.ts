import { randomUUID } from 'node:crypto';
import type {
  ApprovalRequest, ChatAttachment, ChatHistoryMessage, ChatRunResult, ClarifyRequest, RequestCancelled,
  SessionModelOverride, ToolEvent, UsageRecord,
} from '../../../shared/chat';
import type { ConnectionConfig } from '../../../shared/connection';
import type { AbortRun, BridgeSender, MainWindowHandle } from '../../bridge/types';
import type { ChatTransportSide } from '../../connections/transport';

/** The eleven ways a chat path reports a turn. */
export interface ChatCallbacks {
  onChunk(text: string): void;
  onReasoningChunk(text: string): void;
  onSessionStarted(sessionId: string): void;
  onToolEvent(tool: ToolEvent): void;
  onToolProgress(label: string): void;
  onUsage(usage: UsageRecord): void;
  onClarify(request: ClarifyRequest): void;
  /** True only when the request reached a window that can answer it. */
  onApproval(request: ApprovalRequest): boolean;
  onRequestCancelled(cancelled: RequestCancelled): void;
  onDone(sessionId?: string): void;
  onError(error: string): void;
}

export interface RunHandle {
  abort(): void;
}

export interface ChatTurn {
  message: string;
  profile?: string;
  resumeSessionId?: string | null;
  history?: ChatHistoryMessage[];
  attachments?: ChatAttachment[];
  contextFolder?: string | null;
  modelOverride?: SessionModelOverride | null;
  connection: ConnectionConfig;
  connectionId: string;
}

export type ChatDispatcher = (turn: ChatTurn, callbacks: ChatCallbacks) => Promise<RunHandle>;

/** The running turns of this host, by connection and run id. */
export type ActiveRuns = Map<string, AbortRun>;

/** The connection a run goes to, and its transport's chat side. */
export interface RunConnection {
  connectionId: string;
  config: ConnectionConfig;
  active: boolean;
  chat: ChatTransportSide;
}

/** What a run needs of the rest of the host; the composition supplies the real ones. */
export interface ChatRunServices {
  activeRuns: ActiveRuns;
  connection(connectionId: string): RunConnection;
  bindApproval(requestId: string, ownerId: number, runId: string): boolean;
  persistPromptImages(sessionId: string, message: string, attachments: ChatAttachment[] | undefined, profile: string | undefined): Promise<void> | void;
  mainWindow(): MainWindowHandle | null;
  notify(title: string, body: string): void;
  appName: string;
  now?: () => number;
}

export const NOTIFY_AFTER_MS = 10_000;

export function newRunId(): string {
  return `run-${randomUUID()}`;
}

export function runKey(connectionId: string, runId: string): string {
  return `${connectionId}:${runId}`;
}

/** The notification body of a finished reply: markdown marks and line breaks folded, 80 characters. */
export function responsePreview(response: string): string {
  return response.replace(/[#*_`~\n]+/g, ' ').trim().slice(0, 80);
}

export interface SendMessageRequest extends Omit<ChatTurn, 'connection' | 'connectionId'> {
  runId?: string;
  connectionId?: string;
}

/**
 * One chat run: the answer of `sendMessage`. Events go to the asking window
 * only; the run ends exactly once (done, error or abort).
 */
export async function runChat(sender: BridgeSender, request: SendMessageRequest, services: ChatRunServices): Promise<ChatRunResult> {
  const now = services.now ?? Date.now;
  const interfaceRunId = typeof request.runId === 'string' && request.runId.trim() !== '' ? request.runId : null;
  const runId = interfaceRunId ?? newRunId();
  // A send refused before the run starts still ends the chat's loading state.
  const refuseBeforeStart = (error: unknown): never => {
    const text = error instanceof Error ? error.message : String(error);
    if (!sender.isDestroyed()) sender.send('chatError', runId, text);
    throw error instanceof Error ? error : new Error(text);
  };
  let resolved: RunConnection;
  try {
    resolved = services.connection(request.connectionId?.trim() ?? '');
  } catch (error) {
    return refuseBeforeStart(error);
  }
  const { connectionId, config, active, chat } = resolved;
  const key = runKey(connectionId, runId);

  // The run answers a stop from its first moment: one that comes while the agent is readied keeps the turn from going out.
  let stoppedEarly = false;
  const stopEarly: AbortRun = () => {
    stoppedEarly = true;
  };
  services.activeRuns.get(key)?.();
  services.activeRuns.set(key, stopEarly);
  const forgetEarly = () => {
    if (services.activeRuns.get(key) === stopEarly) services.activeRuns.delete(key);
  };
  try {
    await chat.prepare({ active, profile: request.profile, connectionId });
  } catch (error) {
    forgetEarly();
    refuseBeforeStart(error);
  }
  forgetEarly();
  if (stoppedEarly) return { response: '' };

  return new Promise<ChatRunResult>((resolve, reject) => {
    const startedAt = now();
    let response = '';
    let ended = false;
    let stopped = false;
    let handle: RunHandle | null = null;
    const announced = new Set<string>();

    const unregister = () => {
      if (services.activeRuns.get(key) === abort) services.activeRuns.delete(key);
    };
    const stopTurn = (started: RunHandle) => {
      try {
        started.abort();
      } catch (error) {
        console.warn('[chat] Aborting a run failed:', error instanceof Error ? error.message : error);
      }
    };
    // A stop before the dispatch has answered ends the run at once; the turn is stopped as soon as it has a handle.
    const abort: AbortRun = () => {
      if (ended) return;
      ended = true;
      stopped = true;
      clearInterval(watcher);
      if (handle) stopTurn(handle);
      unregister();
      resolve({ response });
    };
    // The window may go away while the run streams; its run then stops.
    const watcher = setInterval(() => {
      if (!ended && sender.isDestroyed()) abort();
    }, 500);
    watcher.unref?.();
    services.activeRuns.set(key, abort);

    const deliver = (send: () => void): boolean => {
      if (sender.isDestroyed()) return false;
      send();
      return true;
    };

    const callbacks: ChatCallbacks = {
      onChunk: (text) => {
        if (ended) return;
        response += text;
        if (!deliver(() => sender.send('chatChunk', runId, text))) abort();
      },
      onReasoningChunk: (text) => {
        if (ended) return;
        if (!deliver(() => sender.send('chatReasoningChunk', runId, text))) abort();
      },
      onSessionStarted: (sessionId) => {
        if (ended || !sessionId || announced.has(sessionId)) return;
        announced.add(sessionId);
        deliver(() => sender.send('chatSessionStarted', runId, sessionId));
      },
      onToolEvent: (tool) => void (ended || deliver(() => sender.send('chatToolEvent', runId, tool))),
      onToolProgress: (label) => void (ended || deliver(() => sender.send('chatToolProgress', runId, label))),
      onUsage: (usage) => void (ended || deliver(() => sender.send('chatUsage', runId, usage))),
      onClarify: (clarify) => void (ended || deliver(() => sender.send('chatClarifyRequest', runId, clarify))),
      onRequestCancelled: (cancelled) => void (ended || deliver(() => sender.send('chatRequestCancelled', runId, cancelled))),
      onApproval: (approval) => {
        if (ended || !interfaceRunId) return false;
        if (!services.bindApproval(approval.requestId, sender.id, runId)) return false;
        return deliver(() => sender.send('chatApprovalRequest', runId, approval));
      },
      onDone: (sessionId) => {
        if (ended) return;
        ended = true;
        clearInterval(watcher);
        unregister();
        if (sessionId) {
          void Promise.resolve()
            .then(() => services.persistPromptImages(sessionId, request.message, request.attachments, request.profile))
            .catch((error: unknown) => console.error('[sessions] Failed to persist prompt image attachments:', error));
        }
        deliver(() => sender.send('chatDone', runId, sessionId ?? ''));
        resolve(sessionId ? { response, sessionId } : { response });
        const window = services.mainWindow();
        if (window && !window.isFocused() && now() - startedAt > NOTIFY_AFTER_MS) {
          services.notify(services.appName, responsePreview(response) || 'Response ready');
        }
      },
      onError: (error) => {
        if (ended) return;
        ended = true;
        clearInterval(watcher);
        unregister();
        deliver(() => sender.send('chatError', runId, error));
        reject(new Error(error));
        const window = services.mainWindow();
        if (window && !window.isFocused()) services.notify(`${services.appName} — Error`, error.slice(0, 100));
      },
    };

    chat
      .send(
        {
          message: request.message,
          profile: request.profile,
          resumeSessionId: request.resumeSessionId ?? null,
          history: request.history ?? [],
          attachments: request.attachments ?? [],
          contextFolder: request.contextFolder ?? null,
          modelOverride: request.modelOverride ?? null,
          connection: config,
          connectionId,
        },
        callbacks,
      )
      .then((started) => {
        handle = started;
        if (stopped) stopTurn(started);
        else if (!ended && sender.isDestroyed()) abort();
      })
      .catch((error: unknown) => {
        if (ended) return;
        ended = true;
        clearInterval(watcher);
        unregister();
        const text = error instanceof Error ? error.message : String(error);
        // The chat ignores the request's answer; the event ends its loading state.
        deliver(() => sender.send('chatError', runId, text));
        reject(error instanceof Error ? error : new Error(text));
      });
  });
}

/** `abortChat`: aborts the run under the key; an unknown or ended run changes nothing. */
export function abortChatRun(activeRuns: ActiveRuns, runId: unknown, connectionId: string): boolean {
  if (typeof runId !== 'string' || runId === '') return false;
  const abort = activeRuns.get(runKey(connectionId, runId));
  if (!abort) return false;
  abort();
  return true;
}
