// The pure rules of the dashboard transport: the history a new runtime
// session starts from, whether the live model is the one asked for, and what
// the dashboard's failures mean.
import type { ChatAttachment } from '../../../../shared/chat';
import { record } from '../../../../shared/interactive-requests';
import { isAssistantError, isBubbleMessage, isUserBubble, type ChatRow } from '../state/chat-rows';

export interface DashboardSeedMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface DashboardLiveModel {
  provider: string;
  model: string;
  providers: { slug: string; is_current: boolean }[];
}

export const DASHBOARD_ERRORS = {
  unavailable: 'Tolvar dashboard transport is unavailable',
  authorityChanged: 'Tolvar dashboard connection authority changed. Retry on the current chat.',
  connectFailed: 'Tolvar dashboard chat connection failed',
  superseded: 'Tolvar dashboard submission was superseded',
  connectionChanged: 'Dashboard connection changed during this turn. Retry on the current chat.',
  clarifyUndelivered: 'Could not deliver the clarification answer. Retry from the question card.',
  disabled: 'dashboard transport disabled',
  conversationChanged: 'The conversation changed. Retry on the current chat.',
  subagentConnectionChanged: 'The dashboard connection changed. Retry on the current chat.',
  noRuntimeFromResume: 'session.resume returned no runtime session id',
  noSession: 'no active session',
  modelKept: 'The dashboard kept another model',
} as const;

/** An error of the connect step; `dashboardWasReachable` keeps the turn from moving to the bridge. */
export class DashboardConnectError extends Error {
  constructor(
    message: string,
    readonly dashboardWasReachable: boolean,
  ) {
    super(message);
  }
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function isDashboardSessionBusyError(error: unknown): boolean {
  return /\bsession (?:is )?busy\b/i.test(errorMessage(error));
}

export function isDashboardSlashWorkerExitError(error: unknown): boolean {
  return /slash worker exited/i.test(errorMessage(error));
}

export function isDashboardSessionNotFoundError(error: unknown): boolean {
  return /\b(?:unknown session|session not found|no such session)\b/i.test(errorMessage(error));
}

/** The text a seed carries for a row: line ends unified, trailing blanks and outer blank lines gone. */
export function normalizeMessageText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => line.replace(/\s+$/, ''))
    .join('\n')
    .trim();
}

/** A command typed to the chat, its answer, or a line the desktop added itself: none of it is conversation. */
function isSlashOrLocalRow(row: ChatRow & { kind?: undefined }): boolean {
  if (row.isSlashLoader || row.id.startsWith('slash-') || row.id.startsWith('local-agent-')) return true;
  return row.role === 'user' && /^\/[A-Za-z0-9]/.test(row.content.trim());
}

export function dashboardSeedMessagesFromTranscript(rows: readonly ChatRow[], options: { excludeUserId?: string } = {}): DashboardSeedMessage[] {
  const failedAsks = new Set<string>();
  rows.forEach((row, index) => {
    if (!isAssistantError(row)) return;
    for (let i = index - 1; i >= 0; i -= 1) {
      const earlier = rows[i]!;
      if (isUserBubble(earlier)) {
        failedAsks.add(earlier.id);
        break;
      }
    }
  });
  const seed: DashboardSeedMessage[] = [];
  for (const row of rows) {
    if (!isBubbleMessage(row) || isSlashOrLocalRow(row)) continue;
    if (row.id === options.excludeUserId || row.localOnly || row.error || row.pending || failedAsks.has(row.id)) continue;
    const content = normalizeMessageText(row.content);
    if (content === '') continue;
    seed.push({ role: row.role === 'agent' ? 'assistant' : 'user', content });
  }
  return seed;
}

export function dashboardModelMatches(requestedProvider: string, requestedModel: string, live: DashboardLiveModel | null | undefined): boolean {
  const provider = requestedProvider.trim().toLowerCase();
  const model = requestedModel.trim();
  if (provider === '' || provider === 'auto' || model === '') return true;
  const liveProvider = (live?.provider ?? '').trim().toLowerCase();
  const liveModel = (live?.model ?? '').trim();
  if (liveProvider === '' || liveModel === '' || liveModel !== model) return false;
  if (liveProvider === provider) return true;
  if (provider === 'custom' && liveProvider.startsWith('custom:')) return true;
  if (liveProvider === 'custom' || liveProvider.startsWith('custom:')) {
    return (live?.providers ?? []).some((row) => {
      const slug = typeof row.slug === 'string' ? row.slug.trim().toLowerCase() : '';
      return row.is_current === true && (slug === provider || slug === `custom:${provider}`);
    });
  }
  return false;
}

export function modelIsListedByProvider(provider: { models?: readonly string[] } | null | undefined, model: string): boolean {
  return (provider?.models ?? []).includes(model);
}

/** The slash command that puts a dashboard session on the chat's model, or nothing to apply. */
export function dashboardModelCommand(provider: string, model: string): string | undefined {
  const p = provider.trim();
  const m = model.trim();
  if (p === '' || p.toLowerCase() === 'auto' || m === '' || /\s/.test(p) || /\s/.test(m)) return undefined;
  return `/model ${p}:${m}`;
}

export function liveModelFrom(value: unknown): DashboardLiveModel {
  const object = record(value) ?? {};
  const providers = Array.isArray(object.providers)
    ? object.providers.map((row) => record(row)).filter((row): row is Record<string, unknown> => !!row)
    : [];
  return {
    provider: typeof object.provider === 'string' ? object.provider : '',
    model: typeof object.model === 'string' ? object.model : '',
    providers: providers.map((row) => ({ slug: typeof row.slug === 'string' ? row.slug : '', is_current: row.is_current === true })),
  };
}

/** A fence longer than any run of backticks in the text, so the text cannot close it. */
function fenceFor(text: string): string {
  const longest = Math.max(0, ...[...text.matchAll(/`+/g)].map((run) => run[0].length));
  return '`'.repeat(Math.max(3, longest + 1));
}

/**
 * The prompt with its attachments: the dashboard takes the prompt's text and
 * nothing else. An agent on this machine reads a file at the host's staged
 * path; one elsewhere cannot, so a text file goes whole in the prompt (a
 * picture is refused in the composer before it gets here).
 */
export function dashboardPromptTextForAttachments(text: string, attachments: readonly ChatAttachment[], agentOnThisMachine = true): string {
  const parts = attachments.map((file) => {
    const name = typeof file.name === 'string' && file.name ? file.name : 'file';
    if (!agentOnThisMachine && typeof file.text === 'string') {
      const fence = fenceFor(file.text);
      return `[Attached: ${name}]\n${fence}\n${file.text}\n${fence}`;
    }
    if (agentOnThisMachine && typeof file.path === 'string' && file.path) return `[Attached: ${name} (${file.path})]`;
    return `[Attached: ${name}]`;
  });
  return parts.length === 0 ? text : [text, '', ...parts].join('\n');
}

/** Whether an attachment is a picture, which a prompt's text cannot carry. */
export function isPictureAttachment(file: ChatAttachment): boolean {
  const type = typeof file.mimeType === 'string' ? file.mimeType : typeof file.type === 'string' ? file.type : '';
  return file.kind === 'image' || type.startsWith('image/') || (typeof file.dataUrl === 'string' && file.dataUrl.startsWith('data:image/'));
}

const FAILED_STATUSES = ['error', 'failed', 'failure'];

export function completionFailed(payload: unknown): boolean {
  const object = record(payload);
  if (!object) return false;
  const status = typeof object.status === 'string' ? object.status.toLowerCase() : '';
  return FAILED_STATUSES.includes(status) || object.failed === true || (typeof object.error === 'string' && object.error.trim() !== '');
}

const CUT_SHORT_STATUSES = ['interrupted', 'cancelled', 'canceled', 'incomplete', 'truncated'];

/** A completion that ended the turn before its reply was finished (the agent's own stop, not a failure). */
export function completionCutShort(payload: unknown): boolean {
  const object = record(payload);
  if (!object || completionFailed(object)) return false;
  const status = typeof object.status === 'string' ? object.status.toLowerCase() : '';
  return CUT_SHORT_STATUSES.includes(status) || object.interrupted === true;
}

export function completionErrorMessage(payload: unknown): string {
  const object = record(payload) ?? {};
  for (const key of ['error', 'message', 'detail']) {
    const value = object[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return 'Tolvar reported an error';
}
