import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tokensEqual } from '../bridge/server';

/** The one message the dialog page may send: its answer. */
export const ASKPASS_SUBMIT_CHANNEL = 'askpass:submit';
export const DIALOG_WIDTH = 460;
export const DIALOG_HEIGHT = 240;
const MAX_ANSWER_BYTES = 64 * 1024;

export interface DialogHandle {
  close(): Promise<void>;
  /** Called once when the window goes away by any means. */
  onClosed(callback: () => void): void;
}

/** Shows a page in a small modal window; null when no window could be shown. */
export type DialogPresenter = (url: string, options: { title: string; width: number; height: number }) => Promise<DialogHandle | null>;

export interface PasswordDialogOptions {
  title?: string;
  heading?: string;
  signal?: AbortSignal;
  presenter?: DialogPresenter;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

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

function dialogPage(title: string, heading: string, prompt: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
:root{color-scheme:light dark;font-family:system-ui,sans-serif;font-size:14px}
body{margin:0;padding:16px 20px;display:flex;flex-direction:column;gap:8px}
h1{font-size:15px;margin:0}
p{margin:0;white-space:pre-wrap;overflow-wrap:anywhere;max-height:80px;overflow:auto;color:GrayText}
input{width:100%;box-sizing:border-box;padding:6px 8px;font:inherit}
.actions{display:flex;justify-content:flex-end;gap:8px}
</style></head><body>
<h1>${escapeHtml(heading)}</h1>
<p id="prompt">${escapeHtml(prompt)}</p>
<form id="form"><input id="value" type="password" autocomplete="off" aria-label="Password">
<div class="actions"><button type="button" id="cancel">Cancel</button><button type="submit" id="submit">OK</button></div></form>
<script src="/askpass.js"></script></body></html>`;
}

interface OpenDialog {
  token: string;
  page: string;
  settle: (value: string | null) => void;
}

const dialogs = new Map<string, OpenDialog>();
let server: Server | null = null;
let origin = '';
let starting: Promise<void> | null = null;

const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
  'X-Frame-Options': 'DENY',
};

function reply(res: ServerResponse, status: number, body = '', type = 'text/plain; charset=utf-8', extra: Record<string, string> = {}): void {
  res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': type, ...extra }).end(body);
}

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_ANSWER_BYTES) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(null));
  });
}

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const port = new URL(origin).port;
  if (req.headers.host !== `127.0.0.1:${port}`) return reply(res, 421);
  const path = (req.url ?? '/').split('?')[0]!;
  if (req.method === 'GET' && path === '/askpass.js') return reply(res, 200, PAGE_SCRIPT, 'text/javascript; charset=utf-8');
  const match = /^\/askpass\/([0-9a-f-]{36})(\/askpass-submit)?$/.exec(path);
  const dialog = match ? dialogs.get(match[1]!) : undefined;
  if (!match || !dialog) return reply(res, 404, 'Not found');
  if (req.method === 'GET' && !match[2]) {
    return reply(res, 200, dialog.page, 'text/html; charset=utf-8', {
      'Content-Security-Policy': "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    });
  }
  if (req.method !== 'POST' || !match[2]) return reply(res, 405);
  // Only this dialog's own page holds its token; any other sender is ignored.
  const token = req.headers['x-askpass-token'];
  if (req.headers.origin !== origin || typeof token !== 'string' || !tokensEqual(token, dialog.token)) return reply(res, 403);
  const body = await readBody(req);
  let value: unknown;
  try {
    value = body === null ? undefined : (JSON.parse(body) as { value?: unknown }).value;
  } catch {
    value = undefined;
  }
  if (typeof value !== 'string' && value !== null) return reply(res, 400, 'Ignored');
  reply(res, 204);
  dialog.settle(value);
}

async function ensureServer(): Promise<void> {
  if (server) return;
  starting ??= new Promise<void>((resolve, reject) => {
    const created = createServer((req, res) => void handle(req, res));
    created.once('error', reject);
    created.listen(0, '127.0.0.1', () => {
      server = created;
      origin = `http://127.0.0.1:${(created.address() as AddressInfo).port}`;
      resolve();
    });
  }).finally(() => (starting = null));
  await starting;
}

let defaultPresenter: DialogPresenter = async (url) => {
  process.stdout.write(`TOLVAR_ASKPASS_URL=${url}\n`);
  return null;
};

export function setDefaultDialogPresenter(presenter: DialogPresenter): void {
  defaultPresenter = presenter;
}

/**
 * Asks for a password or secret in a window of the host's own, at a one-time
 * address with its own token; the answer goes straight to the host and never
 * crosses the bridge. Answers the text, or null on cancel, close or abort.
 */
export async function showPasswordDialog(parent: unknown, prompt: string, options: PasswordDialogOptions = {}): Promise<string | null> {
  void parent;
  const { signal } = options;
  if (signal?.aborted) return null;
  await ensureServer();
  if (signal?.aborted) return null;
  const id = randomUUID();
  const token = randomBytes(32).toString('base64url');
  const title = options.title ?? 'Administrator Password Required';
  const heading = options.heading ?? 'The installer needs your password';
  return new Promise<string | null>((resolve) => {
    let settled = false;
    let handle: DialogHandle | null = null;
    const onAbort = () => settle(null);
    const settle = (value: string | null) => {
      if (settled) return;
      settled = true;
      dialogs.delete(id);
      signal?.removeEventListener('abort', onAbort);
      void handle?.close().catch(() => {});
      resolve(value);
    };
    dialogs.set(id, { token, page: dialogPage(title, heading, prompt), settle });
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted) {
      settle(null);
      return;
    }
    const url = `${origin}/askpass/${id}#${token}`;
    (options.presenter ?? defaultPresenter)(url, { title, width: DIALOG_WIDTH, height: DIALOG_HEIGHT })
      .then((shown) => {
        handle = shown;
        if (settled) void shown?.close().catch(() => {});
        else shown?.onClosed(() => settle(null));
      })
      .catch(() => settle(null));
  });
}

export function openPasswordDialogCount(): number {
  return dialogs.size;
}

export async function closePasswordDialogServer(): Promise<void> {
  for (const dialog of [...dialogs.values()]) dialog.settle(null);
  const current = server;
  server = null;
  if (current) await new Promise<void>((resolve) => current.close(() => resolve()));
}
