// The addresses the web preview may show, checked before the frame is sent
// there; the host's guard holds the same rule for every hop.

export const DEFAULT_PREVIEW_URL = 'about:blank';
/** The frame's name, by which the host tells the web preview apart from other frames. */
export const WEB_PREVIEW_FRAME_NAME = 'tolvar-web-preview';

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The address to show for what the user typed or a link gave, or null when
 * the preview may not go there: https, http on this computer with a port
 * from 1024 to 65535, or the blank page. A bare "localhost:3000" is taken as
 * http, any other bare name as https. The application's own origin is
 * refused, so no preview can reach into the window around it.
 */
export function previewAddress(input: string, ownOrigin: string): string | null {
  const typed = input.trim();
  if (typed === '' || typed === DEFAULT_PREVIEW_URL) return DEFAULT_PREVIEW_URL;
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(typed) ? typed : /^(localhost|127\.0\.0\.1|\[::1\])(:\d+)?(\/|$)/i.test(typed) ? `http://${typed}` : `https://${typed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (url.origin === ownOrigin) return null;
  if (url.protocol === 'https:') return url.toString();
  if (url.protocol !== 'http:' || !LOOPBACK.has(url.hostname)) return null;
  const port = Number(url.port);
  return url.port !== '' && port >= 1024 && port <= 65535 ? url.toString() : null;
}
