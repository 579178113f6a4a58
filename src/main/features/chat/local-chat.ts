import { spawn } from 'node:child_process';
import { agentCommandEnv, currentTolvarRuntime, tolvarCliArgs } from '../../agent/command';
import { getActiveProfileNameSync, tolvarHomeDir } from '../../agent/home';
import { agentRepo, commandErrorMessage, HIDDEN_SUBPROCESS_OPTIONS, stripAnsi } from '../../agent/runtime';
import { recordAgentRuntimeInfo } from '../../gateway/agent-capabilities';
import { createApiServerKey, getApiServerKey, getProfilePort, isApiServerReady, localApiBaseUrl } from '../../gateway/api-server';
import { savedModelSettings } from '../../gateway/chat-readiness';
import { unconfirmedListenerError, type GatewayProcesses } from '../../gateway/gateway-processes';
import { profileKey } from '../../gateway/profile-key';
import type { InteractiveRegistry } from '../../gateway/interactive-registry';
import type { TuiGatewayClients } from '../../gateway/tui-client';
import type { PasswordPrompts } from '../../platform/askpass';
import { sendMessageViaNonGatewayApi, type ApiEndpoint } from './api-chat';
import type { ChatCallbacks, ChatDispatcher, ChatTurn, RunHandle } from './chat-run';
import { effectiveModelSettings, hasAttachments, sendMessageViaCli, shouldForceCliForSessionOverride, type CliRunner } from './cli-chat';
import { sendMessageViaTuiGateway } from './tui-turn';

const API_READY_WAIT_MS = 30_000;
const API_READY_POLL_MS = 250;
const CLI_TURN_TIMEOUT_MS = 30 * 60_000;

export interface LocalChatServices {
  gateways: GatewayProcesses;
  tuiClients: Pick<TuiGatewayClients, 'get'>;
  interactive: InteractiveRegistry;
  prompts: PasswordPrompts;
}

/** The profile a turn acts on: the given one, else the active local profile. */
function turnProfile(turn: ChatTurn): string {
  return turn.profile?.trim() || getActiveProfileNameSync();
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

/**
 * Carries turns to the agent on this machine: the terminal-UI gateway by
 * default, the HTTP API for files or a model of the session's own, the
 * command line where only it can run the chosen provider.
 */
export function createLocalChat({ gateways, tuiClients, interactive, prompts }: LocalChatServices): ChatDispatcher {
  /**
   * The agent refuses API requests without a key, so a profile that has none
   * gets one the first time a turn needs the API (files, a model of its own).
   */
  const ensureLocalApiKey = async (profile: string): Promise<void> => {
    if (getApiServerKey(profile) || gateways.isExternallyManaged(profile)) return;
    if (!createApiServerKey(profile)) return;
    // A running gateway keeps the key it started with.
    if (gateways.isRunning(profile)) await gateways.restart(profile);
  };

  /** The local API server, once its gateway answers; a gateway that was just started gets a moment. */
  const localApiEndpoint = async (profile: string): Promise<ApiEndpoint> => {
    await ensureLocalApiKey(profile);
    const deadline = Date.now() + API_READY_WAIT_MS;
    while (!(await isApiServerReady(profile))) {
      if (Date.now() >= deadline) throw new Error('The agent API server of this profile did not start in time.');
      if (!gateways.isRunning(profile)) void gateways.start(profile).catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, API_READY_POLL_MS));
    }
    // An answer on the port is not proof: the key and the prompt go only to the profile's own gateway.
    if (!(await gateways.isListenerConfirmed(profile))) throw new Error(unconfirmedListenerError(profileKey(profile), getProfilePort(profile)));
    return { baseUrl: localApiBaseUrl(profile), apiKey: getApiServerKey(profile) };
  };

  const viaApi = async (turn: ChatTurn, callbacks: ChatCallbacks): Promise<RunHandle> =>
    sendMessageViaNonGatewayApi(turn, callbacks, await localApiEndpoint(turnProfile(turn)));

  return async (turn, callbacks) => {
    const profile = turnProfile(turn);
    const stored = savedModelSettings(profile);
    const saved = { provider: stored.provider ?? '', baseUrl: stored.baseUrl ?? '' };
    const effective = effectiveModelSettings(saved, turn.modelOverride);
    if (shouldForceCliForSessionOverride(saved, effective, turn.modelOverride, turn.attachments)) {
      return sendMessageViaCli({ ...turn, profile }, callbacks, runCli, effective);
    }
    if (hasAttachments(turn.attachments) || turn.modelOverride) return viaApi({ ...turn, profile }, callbacks);
    return sendMessageViaTuiGateway({ ...turn, profile }, callbacks, {
      client: (name) => tuiClients.get(name || profile),
      fallback: viaApi,
      recordRuntimeInfo: (info, name, connectionId) => void recordAgentRuntimeInfo(info, name, connectionId),
      interactive,
      prompts,
    });
  };
}
