import type { ChatAttachment, SessionModelOverride } from '../../../shared/chat';
import type { ChatCallbacks, ChatTurn, RunHandle } from './chat-run';

/** Providers that run under another provider name on the command line. */
export const CLI_COMPAT_PROVIDER_OVERRIDE: Readonly<Record<string, string>> = { aimlapi: 'custom' };

/** Lines of the command line's decoration, not of the reply. */
export const NOISE_PATTERNS: readonly RegExp[] = [/^[╭╰│╮╯─┌┐└┘┤├┬┴┼]/, /⚕\s*Tolvar/];

export interface ModelSettings {
  provider: string;
  baseUrl: string;
}

export function hasAttachments(attachments: readonly ChatAttachment[] | null | undefined): boolean {
  return Array.isArray(attachments) && attachments.length > 0;
}

export function shouldForceCliForSessionOverride(
  saved: ModelSettings,
  effective: ModelSettings,
  override: SessionModelOverride | null | undefined,
  attachments: readonly ChatAttachment[] | null | undefined,
): boolean {
  if (hasAttachments(attachments)) return false;
  if (Object.hasOwn(CLI_COMPAT_PROVIDER_OVERRIDE, effective.provider.trim().toLowerCase())) return true;
  if (!override) return false;
  return effective.provider !== saved.provider || effective.baseUrl !== saved.baseUrl;
}

export function effectiveModelSettings(saved: ModelSettings, override: SessionModelOverride | null | undefined): ModelSettings {
  if (!override) return saved;
  return { provider: override.provider || saved.provider, baseUrl: override.baseUrl || saved.baseUrl };
}

export function cliReplyLines(output: string): { reply: string; sessionId?: string } {
  const lines = output.replace(/\r\n/g, '\n').split('\n');
  let sessionId: string | undefined;
  const kept: string[] = [];
  for (const line of lines) {
    const match = /^session_id:\s*(\S+)\s*$/.exec(line);
    if (match) {
      sessionId = match[1];
      continue;
    }
    if (NOISE_PATTERNS.some((pattern) => pattern.test(line.trimStart()))) continue;
    kept.push(line);
  }
  return { reply: kept.join('\n').trim(), ...(sessionId ? { sessionId } : {}) };
}

export interface CliRunner {
  (args: string[], signal: AbortSignal): Promise<string>;
}

/** The command line's own name of a provider that it runs under another one. */
function cliProvider(provider: string): string | undefined {
  return CLI_COMPAT_PROVIDER_OVERRIDE[provider.trim().toLowerCase()];
}

/**
 * One turn through the agent's command line, for model choices the other
 * paths cannot carry: a session's own model, or a provider the command line
 * knows only under another name, which then goes with its base URL.
 */
export async function sendMessageViaCli(turn: ChatTurn, callbacks: ChatCallbacks, run: CliRunner, effective?: ModelSettings): Promise<RunHandle> {
  const controller = new AbortController();
  const args = ['chat', '-q', turn.message];
  if (turn.profile && turn.profile !== 'default') args.unshift('--profile', turn.profile);
  if (turn.resumeSessionId) args.push('--resume', turn.resumeSessionId);
  const override = turn.modelOverride;
  if (override?.model) args.push('--model', override.model);
  const renamed = effective ? cliProvider(effective.provider) : undefined;
  if (override?.provider) args.push('--provider', cliProvider(override.provider) ?? override.provider);
  else if (renamed) args.push('--provider', renamed);
  if (override?.baseUrl) args.push('--base-url', override.baseUrl);
  else if (renamed && effective?.baseUrl) args.push('--base-url', effective.baseUrl);
  void run(args, controller.signal)
    .then((output) => {
      if (controller.signal.aborted) return;
      const { reply, sessionId } = cliReplyLines(output);
      if (sessionId) callbacks.onSessionStarted(sessionId);
      if (reply) callbacks.onChunk(reply);
      callbacks.onDone(sessionId);
    })
    .catch((error: unknown) => {
      if (!controller.signal.aborted) callbacks.onError(error instanceof Error ? error.message : String(error));
    });
  return { abort: () => controller.abort() };
}
