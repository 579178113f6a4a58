import { hostText } from '../../features/locale/locale';
import { redactUrl } from './dashboard-http';

/** The network error codes of a request that never reached the agent, and what each means to a user. */
const NETWORK_CODES: Record<string, 'remoteRefused' | 'remoteUnknownHost' | 'remoteNoAnswer' | 'remoteDropped'> = {
  ECONNREFUSED: 'remoteRefused',
  ENOTFOUND: 'remoteUnknownHost',
  EAI_AGAIN: 'remoteUnknownHost',
  ETIMEDOUT: 'remoteNoAnswer',
  EHOSTUNREACH: 'remoteNoAnswer',
  ENETUNREACH: 'remoteNoAnswer',
  EHOSTDOWN: 'remoteNoAnswer',
  ECONNRESET: 'remoteDropped',
  EPIPE: 'remoteDropped',
  UND_ERR_SOCKET: 'remoteDropped',
};
const TIMED_OUT = /^Timed out connecting to Tolvar dashboard after \d+ms$/;
const MAX_DETAIL = 300;

function fields(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** The first network code in an error and its causes. */
function networkCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current; depth += 1) {
    const code = fields(current).code;
    if (typeof code === 'string' && code in NETWORK_CODES) return code;
    current = fields(current).cause;
  }
  return undefined;
}

/** What a failed answer says of itself: the `detail` (or `error`, `message`) of its JSON, else its short text. */
function answerDetail(message: string, status: number, html: boolean): string {
  if (html) return '';
  const body = message.startsWith(`${status}: `) ? message.slice(`${status}: `.length) : message;
  try {
    const parsed = fields(JSON.parse(body));
    for (const key of ['detail', 'error', 'message']) {
      const value = parsed[key];
      if (typeof value === 'string' && value.trim()) return value.trim().slice(0, MAX_DETAIL);
    }
  } catch {
    // not JSON: the text itself
  }
  return body.trim().slice(0, MAX_DETAIL);
}

/**
 * A remote dashboard's failure in the user's words: what did not answer, or
 * what refused, and what to check. A failure this knows nothing of keeps its
 * own text.
 */
export function remoteFailureText(error: unknown, baseUrl: string): string {
  const url = redactUrl(baseUrl).replace(/\/+$/, '');
  const message = error instanceof Error ? error.message : String(error);
  const code = networkCode(error);
  if (code) {
    const key = NETWORK_CODES[code]!;
    if (key === 'remoteUnknownHost') {
      let host = url;
      try {
        host = new URL(baseUrl).hostname;
      } catch {
        // the address as given
      }
      return hostText('errors.remoteUnknownHost', { host });
    }
    if (key === 'remoteRefused') return hostText('errors.remoteRefused', { url });
    if (key === 'remoteNoAnswer') return hostText('errors.remoteNoAnswer', { url });
    return hostText('errors.remoteDropped', { url });
  }
  if (TIMED_OUT.test(message)) return hostText('errors.remoteNoAnswer', { url });
  const { statusCode, responseIsHtml, needsOAuthLogin } = fields(error);
  if (typeof statusCode === 'number' && statusCode >= 400 && needsOAuthLogin !== true) {
    if (statusCode === 401 || statusCode === 403) return hostText('errors.remoteKeyRefused', { url });
    const detail = answerDetail(message, statusCode, responseIsHtml === true);
    return hostText('errors.remoteHttpError', { url, status: statusCode, detail: detail || '-' });
  }
  return message;
}
