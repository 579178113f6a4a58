export const EXTERNAL_PROTOCOLS = new Set(['https:', 'http:', 'mailto:']);
export const LOCAL_WEBVIEW_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);
const MIN_WEBVIEW_PORT = 1024;
const MAX_WEBVIEW_PORT = 65535;

export type Warn = (line: string) => void;
const defaultWarn: Warn = (line) => console.warn(line);

export function parseUrl(rawUrl: unknown): URL | null {
  if (typeof rawUrl !== 'string') return null;
  try {
    return new URL(rawUrl);
  } catch {
    return null;
  }
}

/**
 * An address as it may appear in a log line: user info, query and fragment
 * can carry tokens, so they are dropped.
 */
export function redactUrl(rawUrl: unknown): string {
  const url = parseUrl(rawUrl);
  if (!url) {
    const text = String(rawUrl);
    const cut = text.search(/[?#]/);
    const short = cut >= 0 ? text.slice(0, cut) : text;
    return short.length > 200 ? `${short.slice(0, 200)}…` : short;
  }
  if (url.protocol === 'mailto:' || url.protocol === 'data:' || url.protocol === 'javascript:') return `${url.protocol}…`;
  return `${url.protocol}${url.host ? '//' + url.host : ''}${url.pathname}`;
}

export function isAllowedExternalUrl(rawUrl: unknown): boolean {
  const url = parseUrl(rawUrl);
  return url !== null && EXTERNAL_PROTOCOLS.has(url.protocol);
}

function explicitPort(url: URL): number {
  // URL drops a scheme's default port, so ":80" and no port both read as "" (port 0).
  const port = Number(url.port || 0);
  return Number.isInteger(port) ? port : 0;
}

export function isAllowedWebviewUrl(rawUrl: unknown, allowHttps = false, warn: Warn = defaultWarn): boolean {
  if (typeof rawUrl === 'string' && rawUrl.startsWith('about:blank')) return true;
  const url = parseUrl(rawUrl);
  if (!url) {
    warn(`[SECURITY] Blocked webview URL (could not parse): ${redactUrl(rawUrl)}`);
    return false;
  }
  if (url.protocol === 'http:') {
    const port = explicitPort(url);
    if (LOCAL_WEBVIEW_HOSTS.has(url.hostname) && port >= MIN_WEBVIEW_PORT && port <= MAX_WEBVIEW_PORT) return true;
    warn(`[SECURITY] Blocked local/remote HTTP webview URL: ${redactUrl(rawUrl)}`);
    return false;
  }
  if (url.protocol === 'https:') {
    if (allowHttps) return true;
    warn(`[SECURITY] Blocked HTTPS webview URL (not allowed for this webview): ${redactUrl(rawUrl)}`);
    return false;
  }
  warn(`[SECURITY] Blocked webview URL (unsupported protocol): ${redactUrl(rawUrl)}`);
  return false;
}

/** What the window layer needs of one attached web view to guard it. */
export interface GuardableWebContents {
  /** Called for every attempt to open a new window; answering false denies it. */
  setWindowOpenHandler(handler: (url: string) => boolean): void;
  /** Called before each navigation; answering false cancels it. */
  onWillNavigate(handler: (url: string) => boolean): void;
  /** Called before each redirect; answering false cancels it. */
  onWillRedirect(handler: (url: string) => boolean): void;
}

export function hardenAttachedWebContents(contents: GuardableWebContents, isWebPreview = false, warn: Warn = defaultWarn): void {
  contents.setWindowOpenHandler(() => false);
  const check = (url: string) => isAllowedWebviewUrl(url, isWebPreview, warn);
  contents.onWillNavigate(check);
  contents.onWillRedirect(check);
}
