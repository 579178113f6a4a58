import { spawn } from 'node:child_process';
import type { CHAT_OPERATIONS } from '../../../shared/bridge/ops/chat';
import { getActiveProfileNameSync, tolvarHomeDir } from '../../agent/home';
import { agentRepo, commandErrorMessage, HIDDEN_SUBPROCESS_OPTIONS, stripAnsi } from '../../agent/runtime';
import { agentCommandEnv, currentTolvarRuntime, tolvarCliArgs } from '../../agent/command';
import { appNameFromEnv } from '../../app/env';
import type { HandlerFamily, IpcHandlerContext } from '../../bridge/types';
import { sendMessageViaNonGatewayApi, type ApiEndpoint } from './api-chat';
import { abortChatRun, runChat, type ChatCallbacks, type ChatDispatcher, type ChatRunServices, type ChatTurn, type RunHandle } from './chat-run';
import { effectiveModelSettings, hasAttachments, sendMessageViaCli, shouldForceCliForSessionOverride, type CliRunner } from './cli-chat';
import { sendMessageViaTuiGateway } from './tui-turn';
import { getActiveConnection, getConnection } from '../../connections/registry';
import { recordAgentRuntimeInfo } from '../../gateway/agent-capabilities';
import { createApiServerKey, getApiServerKey, isApiServerReady, localApiBaseUrl } from '../../gateway/api-server';
import { savedModelSettings } from '../../gateway/chat-readiness';
import { isExternallyManagedMultiplexGateway, isGatewayRunning, restartGateway, startGateway } from '../../gateway/gateway-processes';
import { answerPendingApproval, answerPendingClarify, bindPendingApproval } from '../../gateway/interactive-registry';
import { getTuiGatewayClient } from '../../gateway/tui-client';
import { persistPromptImageAttachments } from '../../sessions/history';
import { showDesktopNotification } from '../../platform/notifications';

export const SSH_CHAT_UNAVAILABLE = 'Chatting with an agent over SSH is not available in this version yet.';
export const REMOTE_CHAT_UNAVAILABLE = 'Chatting with a remote agent is not available in this version yet.';
const API_READY_WAIT_MS = 30_000;
const API_READY_POLL_MS = 250;
const CLI_TURN_TIMEOUT_MS = 30 * 60_000;

/** The profile a turn acts on: the given one, else the active local profile. */
function turnProfile(turn: ChatTurn): string {
  return turn.profile?.trim() || getActiveProfileNameSync();
}

/**
 * The agent refuses API requests without a key, so a profile that has none
 * gets one the first time a turn needs the API (files, a model of its own).
 */
async function ensureLocalApiKey(profile: string): Promise<void> {
  if (getApiServerKey(profile) || isExternallyManagedMultiplexGateway(profile)) return;
  if (!createApiServerKey(profile)) return;
  // A running gateway keeps the key it started with.
  if (isGatewayRunning(profile)) await restartGateway(profile);
}

/** The local API server, once its gateway answers; a gateway that was just started gets a moment. */
async function localApiEndpoint(profile: string): Promise<ApiEndpoint> {
  await ensureLocalApiKey(profile);
  const deadline = Date.now() + API_READY_WAIT_MS;
  while (!(await isApiServerReady(profile))) {
    if (Date.now() >= deadline) throw new Error('The agent API server of this profile did not start in time.');
    if (!isGatewayRunning(profile)) void startGateway(profile).catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, API_READY_POLL_MS));
  }
  return { baseUrl: localApiBaseUrl(profile), apiKey: getApiServerKey(profile) };
}

async function viaApi(turn: ChatTurn, callbacks: ChatCallbacks): Promise<RunHandle> {
  return sendMessageViaNonGatewayApi(turn, callbacks, await localApiEndpoint(turnProfile(turn)));
}

/** Runs the agent's command line for one turn; aborting ends the child. */
const runCli: CliRunner = (args, signal) =>
  new Promise((resolve, reject) => {
    const runtime = currentTolvarRuntime();
    if (!runtime.available) {
      reject(new Error(runtime.error ?? 'The Tolvar Agent runtime is not available.'));
      return;
    }
    const child = spawn(runtime.python, tolvarCliArgs(args), {
      cwd: agentRepo(tolvarHomeDir()),
      env: agentCommandEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
      ...HIDDEN_SUBPROCESS_OPTIONS,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGTERM'), CLI_TURN_TIMEOUT_MS);
    const onAbort = () => child.kill('SIGTERM');
    signal.addEventListener('abort', onAbort, { once: true });
    child.on('error', (error) => reject(error));
    child.on('close', (code) => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      if (code === 0) resolve(stripAnsi(stdout));
      else reject(new Error(commandErrorMessage({ stdout, stderr, message: `The agent exited with ${code}.` })));
    });
  });

/** Picks the path of one turn: the command line, the HTTP API or the terminal-UI gateway. */
export const dispatchChat: ChatDispatcher = async (turn, callbacks) => {
  if (turn.connection.mode === 'ssh') throw new Error(SSH_CHAT_UNAVAILABLE);
  if (turn.connection.mode === 'remote') throw new Error(REMOTE_CHAT_UNAVAILABLE);
  const profile = turnProfile(turn);
  const stored = savedModelSettings(profile);
  const saved = { provider: stored.provider ?? '', baseUrl: stored.baseUrl ?? '' };
  const effective = effectiveModelSettings(saved, turn.modelOverride);
  if (shouldForceCliForSessionOverride(saved, effective, turn.modelOverride, turn.attachments)) {
    return sendMessageViaCli({ ...turn, profile }, callbacks, runCli);
  }
  if (hasAttachments(turn.attachments) || turn.modelOverride) return viaApi({ ...turn, profile }, callbacks);
  return sendMessageViaTuiGateway({ ...turn, profile }, callbacks, {
    client: (name) => getTuiGatewayClient(name || profile),
    fallback: viaApi,
    recordRuntimeInfo: (info, name, connectionId) => void recordAgentRuntimeInfo(info, name, connectionId),
  });
};

export interface ChatHandlerOptions {
  dispatch?: ChatDispatcher;
  persistPromptImages?: ChatRunServices['persistPromptImages'];
  notify?: ChatRunServices['notify'];
}

export function chatHandlers(context: IpcHandlerContext, options: ChatHandlerOptions = {}): HandlerFamily<typeof CHAT_OPERATIONS> {
  const services: ChatRunServices = {
    activeRuns: context.activeRuns,
    dispatch: options.dispatch ?? dispatchChat,
    connection: (connectionId) => {
      const active = getActiveConnection();
      const chosen = connectionId ? getConnection(connectionId) : active;
      return { connectionId: chosen.connectionId, config: chosen.config, active: chosen.connectionId === active.connectionId };
    },
    ensureLocalGateway: (profile) => {
      const name = profile?.trim() || getActiveProfileNameSync();
      if (!isGatewayRunning(name)) void startGateway(name).catch((error: unknown) => console.warn('[chat] The gateway did not start:', (error as Error).message));
    },
    prepareSshTunnel: async () => {
      throw new Error(SSH_CHAT_UNAVAILABLE);
    },
    bindApproval: (requestId, ownerId, runId) => bindPendingApproval(requestId, { ownerId, runId }),
    persistPromptImages:
      options.persistPromptImages ??
      ((sessionId, message, attachments, profile) =>
        persistPromptImageAttachments(sessionId, message, attachments, { profile: profile?.trim() || getActiveProfileNameSync() })),
    mainWindow: () => context.getMainWindow(),
    notify: options.notify ?? showDesktopNotification,
    appName: appNameFromEnv(),
  };
  return {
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
        services,
      ),
    abortChat: (_sender, runId, connectionId) =>
      abortChatRun(context.activeRuns, runId, connectionId?.trim() || getActiveConnection().connectionId),
    respondApproval: (sender, answer) => answerPendingApproval(sender.id, answer),
    respondClarify: (_sender, answer) => answerPendingClarify(answer),
  };
}
