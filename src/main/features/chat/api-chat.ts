/*
 * Sends one chat turn as a streamed chat completion request and turns the server-sent events that
 * come back into ChatCallbacks. The body is built first, then the response headers are awaited,
 * and the caller gets its handle while a background loop feeds decoded bytes to the SSE parser.
 * The loop and the frame handler share the flags finished and aborted, so a turn reports at most
 * one end. Failures before the handle is returned reject the promise; later ones go to onError.
 */
import { inlinedFileBlock, MAX_TEXT_BYTES, type ChatAttachment } from '../../../shared/chat';
import type { ChatCallbacks, ChatTurn, RunHandle } from './chat-run';
import { apiHistory, gatewayToolEvent } from './decoders';
import { readTextCapped } from '../../platform/bounded-read';

/** Where a profile's agent API server answers, and with which key. */
export interface ApiEndpoint {
  baseUrl: string;
  apiKey: string;
}

export const SESSION_HEADER = 'X-Tolvar-Session-Id';
const CONNECT_TIMEOUT_MS = 30_000;
/**
 * The longest silence between two pieces of the stream, not the length of a reply: the timer
 * restarts with each piece.
 */
const IDLE_TIMEOUT_MS = 300_000;
/** The most of a refusal's body that is read for its reason. */
const MAX_ERROR_DETAIL_BYTES = 64 * 1024;
/** One event of the stream; a piece of a reply is far smaller, and an event that never ends stops here. */
export const MAX_SSE_EVENT_CHARS = 16 * 1024 * 1024;
/**
 * The stream loop recognises this failure by comparing message texts, so the parser must throw
 * exactly this string.
 */
export const SSE_EVENT_TOO_LARGE = 'The agent API sent an event larger than 16 MiB; the reply was stopped.';

/**
 * Gives null for an absent or blank folder, and the body then carries no system message.
 */
export function contextFolderSystemMessage(folder: string | null | undefined): { role: 'system'; content: string } | null {
  const trimmed = folder?.trim();
  if (!trimmed) return null;
  return {
    role: 'system',
    content: `The working folder for this conversation is ${trimmed}. When the user asks you to read, create, modify, or run project files, use the file, terminal, and code-execution tools with absolute paths under this folder.`,
  };
}

/**
 * Accepts only inline base64 images, in either letter case; a web address gives null and is not
 * passed on to the agent.
 */
function imageUrl(attachment: ChatAttachment): string | null {
  const url = attachment.dataUrl;
  return typeof url === 'string' && /^data:image\/[a-z0-9.+-]+;base64,/i.test(url) ? url : null;
}


/** A text file the composer read, as the agent gets it: wrapped after the message with its name. */
function inlineTextFile(attachment: ChatAttachment): string | null {
  const text = attachment.text;
  // An attachment with a dataUrl does not count as text even if it carries some. Empty text does
  // count and still gets its named block.
  if (typeof text !== 'string' || attachment.dataUrl !== undefined) return null;
  const name = typeof attachment.name === 'string' && attachment.name.trim() ? attachment.name.trim() : 'attachment.txt';
  // Measures UTF-8 bytes, not characters: an accented letter can take two. A file of exactly the
  // limit passes.
  if (Buffer.byteLength(text, 'utf8') > MAX_TEXT_BYTES) throw new Error(`The attached file ${name} is larger than 256 KiB.`);
  return inlinedFileBlock(name, text);
}

/**
 * The content stays a plain string while there are no images and becomes a list of parts once
 * there is one, the text first. Throws if a text file is too large.
 */
export function userContent(message: string, attachments: readonly ChatAttachment[] | undefined): unknown {
  const list = attachments ?? [];
  const files = list.map(inlineTextFile).filter((file): file is string => file !== null);
  // An empty message is dropped before joining, so that the text does not begin with blank lines
  // when only files are sent.
  const text = files.length > 0 ? [message, ...files].filter((part) => part !== '').join('\n\n') : message;
  const images = list.map(imageUrl).filter((url): url is string => url !== null);
  if (images.length === 0) return text;
  return [{ type: 'text', text }, ...images.map((url) => ({ type: 'image_url', image_url: { url } }))];
}

export function chatCompletionBody(turn: ChatTurn): Record<string, unknown> {
  const system = contextFolderSystemMessage(turn.contextFolder);
  const body: Record<string, unknown> = {
    stream: true,
    messages: [...(system ? [system] : []), ...apiHistory(turn.history), { role: 'user', content: userContent(turn.message, turn.attachments) }],
  };
  // Without an override the field stays out of the body, which leaves the choice of model to the
  // server.
  if (turn.modelOverride?.model) body.model = turn.modelOverride.model;
  return body;
}

interface SseFrame {
  event: string;
  data: string;
}

/** Splits a server-sent event stream into frames as its bytes arrive; an event past the limit throws. */
export function createSseParser(onFrame: (frame: SseFrame) => void, maxEventChars: number = MAX_SSE_EVENT_CHARS): (chunk: string) => void {
  // Holds the unfinished tail between calls, since a chunk may end in the middle of an event.
  let buffer = '';
  return (chunk) => {
    buffer += chunk.replace(/\r\n/g, '\n');
    let end: number;
    // One chunk may finish several events: "data: a", a blank line and "data: b" deliver a at once
    // and keep "data: b" for the next call.
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      let event = 'message';
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line.startsWith('event:')) event = line.slice(6).trim();
        else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
      }
      // A block without a data line, such as a keep-alive comment, yields no frame. Several data
      // lines are joined by line breaks.
      if (data.length > 0) onFrame({ event, data: data.join('\n') });
    }
    // Measured after the finished events are taken out, so a large chunk of many small events does
    // not count against the limit.
    if (buffer.length > maxEventChars) throw new Error(SSE_EVENT_TOO_LARGE);
  };
}

function errorMessage(value: unknown, fallback: string): string {
  const error = (value as { error?: { message?: unknown } } | null)?.error;
  return typeof error?.message === 'string' && error.message ? error.message : fallback;
}

/**
 * One turn through the agent's HTTP API: the streamed chat completion of the
 * profile's API server. Carries attachments and the model override.
 */
export async function sendMessageViaNonGatewayApi(
  turn: ChatTurn,
  callbacks: ChatCallbacks,
  endpoint: ApiEndpoint,
  fetchImpl: typeof fetch = fetch,
): Promise<RunHandle> {
  // Built before the timer and the request, so an oversized text file rejects the turn before
  // anything is sent.
  const body = JSON.stringify(chatCompletionBody(turn));
  const controller = new AbortController();
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream' };
  if (endpoint.apiKey) headers.authorization = `Bearer ${endpoint.apiKey}`;
  if (turn.resumeSessionId) headers[SESSION_HEADER] = turn.resumeSessionId;
  const connectTimer = setTimeout(() => controller.abort(new Error('The agent API did not answer in time.')), CONNECT_TIMEOUT_MS);
  let response: Response;
  try {
    response = await fetchImpl(`${endpoint.baseUrl.replace(/\/+$/, '')}/v1/chat/completions`, {
      method: 'POST',
      headers,
      body,
      signal: controller.signal,
    });
  } catch (error) {
    // When the timer aborted the request, its reason says more than the error of fetch and goes
    // first.
    throw new Error(controller.signal.reason instanceof Error ? controller.signal.reason.message : `The agent API could not be reached: ${(error as Error).message}`, { cause: error });
  } finally {
    // Must be cleared once the headers are in: the same signal governs the body, and a reply
    // streaming for longer than 30 seconds would be cut off.
    clearTimeout(connectTimer);
  }
  if (!response.ok || !response.body) {
    let detail: unknown = null;
    // The reason of a refusal is short: read a little of it, for a little while.
    const detailTimer = setTimeout(() => controller.abort(), CONNECT_TIMEOUT_MS);
    try {
      detail = JSON.parse(await readTextCapped(response, MAX_ERROR_DETAIL_BYTES));
    } catch {
      // not JSON, too long or too slow: the status says it
    } finally {
      clearTimeout(detailTimer);
    }
    // The server's own message wins, then the wording for 401, then the bare status.
    throw new Error(errorMessage(detail, response.status === 401 ? 'The agent API refused the key.' : `The agent API answered ${response.status}.`));
  }
  // The id from the response wins over the resumed one. If both are absent no session is announced
  // and onDone gets undefined.
  const sessionId = response.headers.get(SESSION_HEADER) ?? turn.resumeSessionId ?? '';
  let finished = false;
  let aborted = false;
  const finish = (error?: string) => {
    if (finished || aborted) return;
    finished = true;
    if (error) callbacks.onError(error);
    else callbacks.onDone(sessionId || undefined);
  };
  // Called before each piece of output, so the same id is reported repeatedly; runChat passes it
  // to the window once.
  const announce = () => {
    if (sessionId) callbacks.onSessionStarted(sessionId);
  };
  const parse = createSseParser(({ event, data }) => {
    if (finished || aborted) return;
    // The end mark is not JSON, so it has to be caught before parsing, where it would be skipped
    // as unreadable.
    if (data === '[DONE]') return finish();
    let value: unknown;
    try {
      value = JSON.parse(data);
    } catch {
      return;
    }
    if (event === 'tolvar.tool') {
      const tool = gatewayToolEvent({ type: String((value as { type?: unknown }).type ?? ''), payload: value });
      if (tool) {
        announce();
        callbacks.onToolEvent(tool);
      }
      return;
    }
    if ((value as { error?: unknown }).error) return finish(errorMessage(value, 'The agent API stream reported an error.'));
    const chunk = value as { choices?: Array<{ delta?: { content?: unknown; reasoning_content?: unknown }; finish_reason?: unknown }>; usage?: Record<string, unknown> };
    // A chunk that only reports usage may have no choices; delta is then undefined and the usage
    // below is still read.
    const delta = chunk.choices?.[0]?.delta;
    if (typeof delta?.reasoning_content === 'string' && delta.reasoning_content) {
      announce();
      callbacks.onReasoningChunk(delta.reasoning_content);
    }
    if (typeof delta?.content === 'string' && delta.content) {
      announce();
      callbacks.onChunk(delta.content);
    }
    if (chunk.usage && typeof chunk.usage === 'object') {
      const u = chunk.usage;
      // Counts that are not finite numbers are left out of the record: 5 prompt tokens and a total
      // of "x" give only promptTokens: 5.
      const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
      const usage = {
        promptTokens: n(u.prompt_tokens),
        completionTokens: n(u.completion_tokens),
        totalTokens: n(u.total_tokens),
      };
      callbacks.onUsage(Object.fromEntries(Object.entries(usage).filter(([, v]) => v !== undefined)));
    }
  });

  // Not awaited, so that the caller gets its handle, and with it abort, while the reply still
  // streams.
  void (async () => {
    const decoder = new TextDecoder();
    let idle = setTimeout(() => controller.abort(new Error('The agent API stream stalled.')), IDLE_TIMEOUT_MS);
    try {
      for await (const bytes of response.body as unknown as AsyncIterable<Uint8Array>) {
        clearTimeout(idle);
        idle = setTimeout(() => controller.abort(new Error('The agent API stream stalled.')), IDLE_TIMEOUT_MS);
        // Streaming mode keeps the first bytes of a character split across two pieces until the
        // rest arrives.
        parse(decoder.decode(bytes, { stream: true }));
        if (finished) break;
      }
      parse(decoder.decode());
      // After an end mark this does nothing, as finished is already set. A stream that closes
      // without one is reported as an error, not as a complete reply.
      finish(finished ? undefined : 'The agent API stream ended before the reply was complete.');
    } catch (error) {
      if (!aborted) {
        const reason = controller.signal.reason;
        if (reason instanceof Error) finish(reason.message);
        else if ((error as Error).message === SSE_EVENT_TOO_LARGE) finish(SSE_EVENT_TOO_LARGE);
        else finish(`The agent API stream failed: ${(error as Error).message}`);
      }
    } finally {
      clearTimeout(idle);
    }
  })();

  return {
    abort: () => {
      if (finished) return;
      // Set before the signal fires, so that the read it breaks off is not reported as a failure.
      // Neither onDone nor onError follows an abort; the caller settles its own run.
      aborted = true;
      controller.abort();
    },
  };
}
