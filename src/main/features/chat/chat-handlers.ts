/*
 * Connects the chat operations of the bridge to the run logic. The services are gathered once into
 * a ChatRunServices object that all sends share, while the connection is looked up anew for each
 * send. Sends and stops meet in the activeRuns map, and answers to approvals and clarifications go
 * straight to the interactive registry.
 */
import type { CHAT_OPERATIONS } from '../../../shared/bridge/ops/chat';
import { getActiveProfileNameSync } from '../../agent/home';
import type { HandlerFamily, MainWindowHandle } from '../../bridge/types';
import { getActiveConnection, getConnection } from '../../connections/registry';
import type { TransportFor } from '../../connections/transport';
import type { InteractiveRegistry } from '../../gateway/interactive-registry';
import type { DesktopNotifier } from '../../platform/notifications';
import { persistPromptImageAttachments } from '../../sessions/history';
import { abortChatRun, runChat, type ActiveRuns, type ChatRunServices } from './chat-run';

export interface ChatHandlerServices {
  transportFor: TransportFor;
  activeRuns: ActiveRuns;
  interactive: Pick<InteractiveRegistry, 'bindPendingApproval' | 'answerPendingApproval' | 'answerPendingClarify'>;
  mainWindow: () => MainWindowHandle | null;
  notify: DesktopNotifier;
  appName: string;
  persistPromptImages?: ChatRunServices['persistPromptImages'];
}

export function chatHandlers(services: ChatHandlerServices): HandlerFamily<typeof CHAT_OPERATIONS> {
  const { transportFor, activeRuns, interactive } = services;
  const run: ChatRunServices = {
    activeRuns,
    // An empty id means the active connection. The active flag compares ids, so naming the active
    // connection explicitly gives the same result as leaving it out.
    connection: (connectionId) => {
      const active = getActiveConnection();
      const chosen = connectionId ? getConnection(connectionId) : active;
      return {
        connectionId: chosen.connectionId,
        config: chosen.config,
        active: chosen.connectionId === active.connectionId,
        chat: transportFor(chosen).chat,
      };
    },
    bindApproval: (requestId, ownerId, runId) => interactive.bindPendingApproval(requestId, { ownerId, runId }),
    persistPromptImages:
      services.persistPromptImages ??
      ((sessionId, message, attachments, profile) =>
        persistPromptImageAttachments(sessionId, message, attachments, { profile: profile?.trim() || getActiveProfileNameSync() })),
    mainWindow: services.mainWindow,
    notify: services.notify,
    appName: services.appName,
  };
  return {
    // Arguments from the page are brought into shape here: a history or attachment list that is no
    // array becomes empty. An empty runId is left out, and runChat then makes its own and refuses
    // approvals.
    sendMessage: (sender, message, profile, resumeSessionId, history, attachments, contextFolder, runId, modelOverride, connectionId) =>
      runChat(
        sender,
        {
          message: String(message ?? ''),
          ...(profile ? { profile } : {}),
          resumeSessionId: resumeSessionId ?? null,
          history: Array.isArray(history) ? history : [],
          attachments: Array.isArray(attachments) ? attachments : [],
          contextFolder: contextFolder ?? null,
          modelOverride: modelOverride ?? null,
          ...(runId ? { runId } : {}),
          ...(connectionId ? { connectionId } : {}),
        },
        run,
      ),
    // A blank connection id falls back to the active one, as for a send, so both build the same
    // key, such as default:run-1.
    abortChat: (_sender, runId, connectionId) => abortChatRun(activeRuns, runId, connectionId?.trim() || getActiveConnection().connectionId),
    // The window's id goes along because runChat bound the approval to the id of the asking
    // window.
    respondApproval: (sender, answer) => interactive.answerPendingApproval(sender.id, answer),
    respondClarify: (_sender, answer) => interactive.answerPendingClarify(answer),
  };
}
