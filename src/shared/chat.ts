import type { ApprovalRequest, ClarifyRequest } from './interactive-requests';

/** One report of tool activity, as the chat reads it. */
export interface ToolEvent {
  callId: string;
  name: string;
  /** "running" while the tool runs, then "completed" or "failed". */
  status: string;
  preview?: string;
  label?: string;
  result?: string;
  /** False when the call id was made up for an event that had none. */
  hasStableCallId?: boolean;
}

/** The token usage of one turn. */
export interface UsageRecord {
  promptTokens?: number;
  completionTokens?: number;
  totalTokens?: number;
  cost?: number;
  contextTokens?: number;
  /** `contextTokens` was estimated from the transcript, not measured. */
  contextEstimated?: boolean;
  contextWindowTokens?: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
}

export interface ChatHistoryMessage {
  role: string;
  content: string;
}

/** A file attached to a chat message; images carry their data address. */
/** The largest text file a message carries, measured as UTF-8; the composer and the host both hold to it. */
export const MAX_TEXT_BYTES = 256 * 1024;

export interface ChatAttachment {
  name?: string;
  type?: string;
  mimeType?: string;
  size?: number;
  path?: string;
  dataUrl?: string;
  [field: string]: unknown;
}

export interface SessionModelOverride {
  provider: string;
  model: string;
  baseUrl: string;
}

export interface ChatRunResult {
  response: string;
  sessionId?: string;
}

export interface RequestCancelled {
  requestId: string;
  kind: 'approval' | 'clarify';
}

export type { ApprovalRequest, ClarifyRequest };

const attributeText = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A text file as a message carries it to the agent, after the typed text; a closing tag inside would end it early. */
export function inlinedFileBlock(name: string, text: string): string {
  return `<file name="${attributeText(name)}">\n${text.replace(/<\/file>/gi, '<\\/file>')}\n</file>`;
}

/** The typed text followed by its text files, as the agent gets a message and stores it. */
export function withInlinedFiles(message: string, files: readonly InlinedFile[]): string {
  if (files.length === 0) return message;
  return [message, ...files.map((file) => inlinedFileBlock(file.name, file.text))].filter((part) => part !== '').join('\n\n');
}

/** One text file as a message carries it, `<file name="…">` … `</file>` after the typed text. */
export const INLINED_FILE_RE = /<file\b([^>]*)>\n?([\s\S]*?)\n?<\/file>/gi;

const FILE_NAME_ATTRIBUTE_RE = /\bname="([^"]*)"/i;

function unescapeAttribute(value: string): string {
  return value.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}

export interface InlinedFile {
  name: string;
  text: string;
}

/**
 * A stored message split into what the user typed and the text files that
 * went with it (the host inlines each as `<file name="…">`): the chat shows
 * those as attachments again, as it did when they were sent.
 */
export function splitInlinedFiles(content: string): { text: string; files: InlinedFile[] } {
  if (!content.includes('<file')) return { text: content, files: [] };
  const files: InlinedFile[] = [];
  const text = content.replace(INLINED_FILE_RE, (_whole, attributes: string, body: string) => {
    const name = FILE_NAME_ATTRIBUTE_RE.exec(attributes)?.[1];
    files.push({ name: name ? unescapeAttribute(name) : 'attachment.txt', text: body.replace(/<\\\/file>/gi, '</file>') });
    return '';
  });
  return files.length === 0 ? { text: content, files } : { text: text.trim(), files };
}
