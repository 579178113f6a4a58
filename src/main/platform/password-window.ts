/*
 * Asks for a password or secret on a page the host serves itself and gives the typed text back to
 * the caller. `show` renders the page once and hands it to the dialog host, whose presenter brings
 * up the address. The page's script takes the token from the address fragment and posts the answer
 * with it; the request handler checks the dialog id, method, Origin and token before it settles
 * the dialog, and that resolves the promise `show` returned.
 */
import { t } from '../features/locale/locale';
import { tokensEqual } from './tokens';
import {
  createDialogHost,
  DIALOG_PAGE_HEADERS,
  dialogLanguage,
  escapeHtml,
  languageAttributes,
  readBody,
  reply,
  type DialogLanguage,
  type DialogPresenter,
} from './dialog-server';

export type { DialogHandle, DialogPresenter } from './dialog-server';
export { escapeHtml } from './dialog-server';

/** The one message the dialog page may send: its answer. */
export const ASKPASS_SUBMIT_CHANNEL = 'askpass:submit';
export const DIALOG_WIDTH = 460;
export const DIALOG_HEIGHT = 240;
/**
 * 65536 bytes, counted over the whole JSON body and not the password alone.
 */
const MAX_ANSWER_BYTES = 64 * 1024;

export interface PasswordDialogOptions {
  title?: string;
  heading?: string;
  signal?: AbortSignal;
  presenter?: DialogPresenter;
}

/**
 * Reads the token first and then removes it from the address bar and the history entry. The
 * channel name becomes the path `/askpass-submit`, which the handler's pattern spells out by hand,
 * so the two must change together.
 */
const PAGE_SCRIPT = `(() => {
  const token = location.hash.slice(1);
  history.replaceState(null, '', location.pathname);
  const form = document.getElementById('form');
  const field = document.getElementById('value');
  const send = (value) => fetch(location.pathname + '/${ASKPASS_SUBMIT_CHANNEL.replace(':', '-')}', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-askpass-token': token },
    body: JSON.stringify({ value }),
  });
  form.addEventListener('submit', (event) => { event.preventDefault(); send(field.value); });
  document.getElementById('cancel').addEventListener('click', () => send(null));
  document.addEventListener('keydown', (event) => { if (event.key === 'Escape') send(null); });
  field.focus();
})();
`;

/**
 * Title, heading and prompt are plain text from the caller; each is escaped here, so callers must
 * not escape them beforehand.
 */
function dialogPage(title: string, heading: string, prompt: string, language: DialogLanguage): string {
  const { locale } = language;
  // The prompt may come from the agent in any language: it takes its direction from its own text.
  return `<!doctype html><html ${languageAttributes(language)}><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
:root{color-scheme:light dark;font-family:system-ui,sans-serif;font-size:14px}
body{margin:0;padding:16px 20px;display:flex;flex-direction:column;gap:8px}
h1{font-size:15px;margin:0}
p{margin:0;white-space:pre-wrap;overflow-wrap:anywhere;max-height:80px;overflow:auto;unicode-bidi:plaintext;text-align:start;color:color-mix(in srgb,CanvasText 72%,Canvas)}
input{width:100%;box-sizing:border-box;padding:6px 8px;font:inherit}
.actions{display:flex;justify-content:flex-end;gap:8px;margin-top:8px}
</style></head><body>
<h1>${escapeHtml(heading)}</h1>
<p id="prompt">${escapeHtml(prompt)}</p>
<form id="form"><input id="value" type="password" autocomplete="off" aria-label="${escapeHtml(t('common.hostDialogs.password.field', locale))}">
<div class="actions"><button type="button" id="cancel">${escapeHtml(t('common.hostDialogs.cancel', locale))}</button><button type="submit" id="submit">${escapeHtml(t('common.hostDialogs.ok', locale))}</button></div></form>
<script src="/askpass.js"></script></body></html>`;
}

/**
 * The script and the page are served without a token, since a browser does not send the fragment;
 * only the posted answer needs one.
 */
function passwordDialogHost() {
  return createDialogHost<{ page: string }>(async (req, res, dialogs) => {
  const path = (req.url ?? '/').split('?')[0]!;
  if (req.method === 'GET' && path === '/askpass.js') return reply(res, 200, PAGE_SCRIPT, 'text/javascript; charset=utf-8');
  const match = /^\/askpass\/([0-9a-f-]{36})(\/askpass-submit)?$/.exec(path);
  const dialog = match ? dialogs.dialog(match[1]!) : undefined;
  if (!match || !dialog) return reply(res, 404, 'Not found');
  if (req.method === 'GET' && !match[2]) return reply(res, 200, dialog.data.page, 'text/html; charset=utf-8', DIALOG_PAGE_HEADERS);
  if (req.method !== 'POST' || !match[2]) return reply(res, 405);
  // Only this dialog's own page holds its token; any other sender is ignored.
  const token = req.headers['x-askpass-token'];
  // A missing or repeated header is not a single string of the right value, so the type is checked
  // before the comparison.
  if (req.headers.origin !== dialogs.origin() || typeof token !== 'string' || !tokensEqual(token, dialog.token)) return reply(res, 403);
  const body = await readBody(req, MAX_ANSWER_BYTES);
  let value: unknown;
  try {
    // A body of JSON `null` parses but throws on `.value`, and so ends in the `catch` like broken
    // JSON.
    value = body === null ? undefined : (JSON.parse(body) as { value?: unknown }).value;
  } catch {
    value = undefined;
  }
  // Null is a cancel and an empty string is a real answer; anything else gets 400 and leaves the
  // dialog open for another try.
  if (typeof value !== 'string' && value !== null) return reply(res, 400, 'Ignored');
  // The reply goes out before the dialog is settled, because settling ends the dialog whose page
  // is waiting for it.
  reply(res, 204);
  dialog.settle(value);
});
}

/** Without a window, the dialog's one-time address is printed for another browser to open. */
export const printPasswordDialogAddress: DialogPresenter = async (url) => {
  // Printed in `NAME=value` form on a line of its own. The address includes the token, so whoever
  // reads this output can answer the dialog.
  process.stdout.write(`TOLVAR_ASKPASS_URL=${url}\n`);
  return null;
};

/**
 * Password and secret prompts in windows of the host's own, each at a
 * one-time address with its own token; the answer goes straight to the host
 * and never crosses the bridge.
 */
export class PasswordDialogs {
  private readonly host = passwordDialogHost();

  constructor(private readonly presenter: DialogPresenter = printPasswordDialogAddress) {}

  /** Answers the text, or null on cancel, close or abort. */
  show(prompt: string, options: PasswordDialogOptions = {}): Promise<string | null> {
    // Read once per call, so title, heading and buttons share one language even if the setting
    // changes while the dialog is open.
    const language = dialogLanguage();
    const title = options.title ?? t('common.hostDialogs.password.title', language.locale);
    const heading = options.heading ?? t('common.hostDialogs.password.heading', language.locale);
    return this.host.show(
      { page: dialogPage(title, heading, prompt, language) },
      { route: '/askpass', title, width: DIALOG_WIDTH, height: DIALOG_HEIGHT, presenter: options.presenter ?? this.presenter, signal: options.signal },
    );
  }

  openCount(): number {
    return this.host.count();
  }

  close(): Promise<void> {
    return this.host.close();
  }
}
