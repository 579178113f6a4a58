import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { localeDirection } from '../../locales';
import { getAppLocale } from '../features/locale/locale';

export interface DialogHandle {
  close(): Promise<void>;
  /** Called once when the window goes away by any means. */
  onClosed(callback: () => void): void;
}

/** Shows a page in a small modal window; null when no window could be shown. */
export type DialogPresenter = (url: string, options: { title: string; width: number; height: number }) => Promise<DialogHandle | null>;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The language a dialog window speaks, fixed when it opens. */
export interface DialogLanguage {
  locale: string;
  dir: 'ltr' | 'rtl';
}

/** The saved language, read anew for every window, so a change applies to the next one. */
export function dialogLanguage(): DialogLanguage {
  const locale = getAppLocale();
  return { locale, dir: localeDirection(locale) };
}

/** The `lang` and `dir` attributes of a dialog page's root. */
export function languageAttributes({ locale, dir }: DialogLanguage): string {
  return `lang="${escapeHtml(locale)}" dir="${dir}"`;
}

/**
 * A JSON data block for the page's script to read. The script never runs it
 * (the policy admits no inline script), and "<" is escaped so no text can end
 * the element.
 */
export function jsonDataBlock(id: string, value: unknown): string {
  const json = JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return `<script type="application/json" id="${escapeHtml(id)}">${json}</script>`;
}

const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

/** A dialog page runs only the script its own origin serves. */
export const DIALOG_PAGE_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
};

export function reply(res: ServerResponse, status: number, body = '', type = 'text/plain; charset=utf-8', extra: Record<string, string> = {}): void {
  res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': type, ...extra }).end(body);
}

/** The request body as text, or null when it is larger than the limit or breaks off. */
export function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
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

export interface OpenDialog<T> {
  token: string;
  data: T;
  settle(value: string | null): void;
}

export interface ShowDialogOptions {
  /** The path the dialog's address starts with, as "/askpass". */
  route: string;
  title: string;
  width: number;
  height: number;
  presenter: DialogPresenter;
  signal?: AbortSignal;
  /** Closes the dialog as cancelled when nobody answers in time. */
  timeoutMs?: number;
}

export interface DialogHost<T> {
  /** The server's own origin, "http://127.0.0.1:<port>", once it runs. */
  origin(): string;
  ensureServer(): Promise<void>;
  dialog(id: string): OpenDialog<T> | undefined;
  /**
   * Shows a dialog at a one-time address with its own token in the fragment.
   * Answers what the page sent, or null on cancel, close, abort or time out.
   */
  show(data: T, options: ShowDialogOptions): Promise<string | null>;
  count(): number;
  /** Answers every open dialog with null and stops the server. */
  close(): Promise<void>;
}

/**
 * A loopback server of the host's own for small dialog pages, apart from the
 * bridge. Requests for another Host are refused before `handle` sees them.
 */
export function createDialogHost<T>(handle: (req: IncomingMessage, res: ServerResponse, host: DialogHost<T>) => Promise<void>): DialogHost<T> {
  const dialogs = new Map<string, OpenDialog<T>>();
  let server: Server | null = null;
  let origin = '';
  let starting: Promise<void> | null = null;

  const host: DialogHost<T> = {
    origin: () => origin,
    async ensureServer() {
      if (server) return;
      starting ??= new Promise<void>((resolve, reject) => {
        const created = createServer((req, res) => {
          if (req.headers.host !== `127.0.0.1:${new URL(origin).port}`) return reply(res, 421);
          void handle(req, res, host).catch(() => res.headersSent || reply(res, 500));
        });
        created.once('error', reject);
        created.listen(0, '127.0.0.1', () => {
          server = created;
          origin = `http://127.0.0.1:${(created.address() as AddressInfo).port}`;
          resolve();
        });
      }).finally(() => (starting = null));
      await starting;
    },
    dialog: (id) => dialogs.get(id),
    async show(data, options) {
      const { signal } = options;
      if (signal?.aborted) return null;
      await host.ensureServer();
      if (signal?.aborted) return null;
      const id = randomUUID();
      const token = randomBytes(32).toString('base64url');
      return new Promise<string | null>((resolve) => {
        let settled = false;
        let shown: DialogHandle | null = null;
        const onAbort = () => settle(null);
        const timer = options.timeoutMs === undefined ? undefined : setTimeout(() => settle(null), options.timeoutMs);
        timer?.unref?.();
        const settle = (value: string | null) => {
          if (settled) return;
          settled = true;
          if (timer) clearTimeout(timer);
          dialogs.delete(id);
          signal?.removeEventListener('abort', onAbort);
          void shown?.close().catch(() => {});
          resolve(value);
        };
        dialogs.set(id, { token, data, settle });
        signal?.addEventListener('abort', onAbort, { once: true });
        if (signal?.aborted) {
          settle(null);
          return;
        }
        options
          .presenter(`${origin}${options.route}/${id}#${token}`, { title: options.title, width: options.width, height: options.height })
          .then((window) => {
            shown = window;
            if (settled) void window?.close().catch(() => {});
            else window?.onClosed(() => settle(null));
          })
          .catch(() => settle(null));
      });
    },
    count: () => dialogs.size,
    async close() {
      for (const dialog of [...dialogs.values()]) dialog.settle(null);
      const current = server;
      server = null;
      if (current) await new Promise<void>((resolve) => current.close(() => resolve()));
    },
  };
  return host;
}
