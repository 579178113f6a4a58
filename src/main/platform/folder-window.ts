import { opendir, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, parse, sep } from 'node:path';
import { tokensEqual } from './tokens';
import { createDialogHost, DIALOG_PAGE_HEADERS, escapeHtml, readBody, reply, type DialogPresenter } from './dialog-server';

export const FOLDER_DIALOG_WIDTH = 560;
export const FOLDER_DIALOG_HEIGHT = 600;
export const FOLDER_DIALOG_TIMEOUT_MS = 15 * 60 * 1000;
/** Most sub-folders one listing sends; the answer says when it was cut. */
export const MAX_LISTED_FOLDERS = 5000;
/** A folder holding millions of files must not keep the host reading for long. */
const MAX_SCANNED_ENTRIES = 100_000;
const MAX_BODY_BYTES = 64 * 1024;
const MAX_PATH_LENGTH = 4096;
const TOKEN_HEADER = 'x-folder-token';

export interface FolderDialogOptions {
  /** The folder shown first when it exists; else the user's home folder. */
  start?: string;
  title?: string;
  signal?: AbortSignal;
  presenter?: DialogPresenter;
  /** How long the dialog waits for an answer before it closes as cancelled. */
  timeoutMs?: number;
}

export interface FolderListing {
  path: string;
  parent: string | null;
  folders: string[];
  /** True when the folder held more than the listing sends. */
  truncated: boolean;
  separator: string;
}

class ListingRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const PAGE_SCRIPT = `(() => {
  const token = location.hash.slice(1);
  history.replaceState(null, '', location.pathname);
  const base = location.pathname;
  const pathView = document.getElementById('path');
  const list = document.getElementById('folders');
  const note = document.getElementById('note');
  const up = document.getElementById('up');
  const choose = document.getElementById('choose');
  let current = null;
  let parent = null;
  let separator = '/';
  let busy = false;
  const post = (suffix, body) => fetch(base + suffix, {
    method: 'POST',
    headers: { 'content-type': 'application/json', '${TOKEN_HEADER}': token },
    body: JSON.stringify(body),
  });
  const show = (data) => {
    current = data.path;
    parent = data.parent;
    separator = data.separator || '/';
    pathView.textContent = current;
    pathView.title = current;
    up.disabled = parent === null;
    choose.disabled = false;
    list.replaceChildren(...data.folders.map((name) => {
      const item = document.createElement('li');
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'folder';
      button.textContent = name;
      button.addEventListener('click', () => open(current.endsWith(separator) ? current + name : current + separator + name));
      item.append(button);
      return item;
    }));
    list.scrollTop = 0;
    note.textContent = data.truncated ? 'Not every folder is listed here: this folder holds too many entries.'
      : data.folders.length === 0 ? 'This folder has no sub-folders.' : '';
  };
  const open = async (path) => {
    if (busy) return;
    busy = true;
    try {
      const response = await post('/list', { path });
      const data = await response.json().catch(() => null);
      if (response.ok && data && typeof data.path === 'string') show(data);
      else note.textContent = (data && typeof data.error === 'string') ? data.error : 'This folder cannot be opened.';
    } catch {
      note.textContent = 'The folder list could not be loaded.';
    } finally {
      busy = false;
    }
  };
  const answer = async (value) => {
    const response = await post('/answer', { value }).catch(() => null);
    if (value !== null && (!response || !response.ok)) note.textContent = 'This folder can no longer be chosen.';
  };
  up.addEventListener('click', () => { if (parent !== null) open(parent); });
  choose.addEventListener('click', () => { if (current !== null) answer(current); });
  document.getElementById('cancel').addEventListener('click', () => answer(null));
  document.addEventListener('keydown', (event) => { if (event.key === 'Escape') answer(null); });
  open(null);
})();
`;

function dialogPage(title: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
:root{color-scheme:light dark;font-family:system-ui,sans-serif;font-size:14px}
html,body{height:100%}
body{margin:0;padding:14px 18px;display:flex;flex-direction:column;gap:8px;box-sizing:border-box}
h1{font-size:15px;margin:0}
.bar{display:flex;gap:8px;align-items:center}
#path{flex:1;overflow-wrap:anywhere;font-family:ui-monospace,monospace;font-size:13px}
ul{flex:1;min-height:0;overflow:auto;margin:0;padding:0;list-style:none;border:1px solid GrayText;border-radius:4px}
.folder{display:block;width:100%;text-align:left;border:0;background:none;padding:5px 10px;font:inherit;cursor:pointer;overflow-wrap:anywhere}
.folder:hover,.folder:focus{background:Highlight;color:HighlightText}
#note{margin:0;min-height:1.2em;color:GrayText}
.actions{display:flex;justify-content:flex-end;gap:8px}
</style></head><body>
<h1>${escapeHtml(title)}</h1>
<div class="bar"><button type="button" id="up" disabled>Up</button><div id="path"></div></div>
<ul id="folders" aria-label="Folders"></ul>
<p id="note" role="status"></p>
<div class="actions"><button type="button" id="cancel">Cancel</button><button type="button" id="choose" disabled>Choose this folder</button></div>
<script src="/folder.js"></script></body></html>`;
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException | null)?.code ?? '';
}

/** The real path of an absolute, existing folder, or a refusal saying why not. */
async function realFolder(path: unknown): Promise<string> {
  if (typeof path !== 'string' || path === '') throw new ListingRefusal(400, 'No folder was named.');
  if (path.includes('\0') || path.length > MAX_PATH_LENGTH) throw new ListingRefusal(400, 'This is not a valid folder path.');
  if (!isAbsolute(path)) throw new ListingRefusal(400, 'The folder path must be absolute.');
  let real: string;
  try {
    real = await realpath(path);
    if (!(await stat(real)).isDirectory()) throw new ListingRefusal(400, 'This is not a folder.');
  } catch (error) {
    if (error instanceof ListingRefusal) throw error;
    const code = errorCode(error);
    if (code === 'EACCES' || code === 'EPERM') throw new ListingRefusal(403, 'This folder cannot be read.');
    throw new ListingRefusal(400, code === 'ENOTDIR' ? 'This is not a folder.' : 'This folder does not exist.');
  }
  return real;
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Sub-folder names only (files are never sent), hidden ones after the others. */
export async function listFolder(path: unknown): Promise<FolderListing> {
  const real = await realFolder(path);
  const folders: string[] = [];
  let truncated = false;
  let scanned = 0;
  try {
    const dir = await opendir(real, { bufferSize: 256 });
    for await (const entry of dir) {
      if (++scanned > MAX_SCANNED_ENTRIES) {
        truncated = true;
        break;
      }
      let isFolder = entry.isDirectory();
      if (!isFolder && entry.isSymbolicLink()) {
        isFolder = await stat(join(real, entry.name)).then((s) => s.isDirectory(), () => false);
      }
      if (!isFolder) continue;
      if (folders.length === MAX_LISTED_FOLDERS) {
        truncated = true;
        break;
      }
      folders.push(entry.name);
    }
  } catch (error) {
    const code = errorCode(error);
    if (code === 'EACCES' || code === 'EPERM') throw new ListingRefusal(403, 'This folder cannot be read.');
    throw new ListingRefusal(400, 'This folder cannot be listed.');
  }
  const hidden = (name: string) => name.startsWith('.');
  folders.sort((a, b) => Number(hidden(a)) - Number(hidden(b)) || collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0));
  const up = dirname(real);
  return { path: real, parent: up === real ? null : up, folders, truncated, separator: sep };
}

async function startFolder(start: string | undefined): Promise<string> {
  if (start) {
    const real = await realFolder(start).catch(() => null);
    if (real) return real;
  }
  const home = homedir();
  return (await realFolder(home).catch(() => null)) ?? (parse(home).root || sep);
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  const text = await readBody(req, MAX_BODY_BYTES);
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function replyJson(res: ServerResponse, status: number, value: unknown): void {
  reply(res, status, JSON.stringify(value), 'application/json; charset=utf-8');
}

function folderDialogHost() {
  return createDialogHost<{ page: string; start: string }>(async (req, res, dialogs) => {
  const path = (req.url ?? '/').split('?')[0]!;
  if (req.method === 'GET' && path === '/folder.js') return reply(res, 200, PAGE_SCRIPT, 'text/javascript; charset=utf-8');
  const match = /^\/folder\/([0-9a-f-]{36})(?:\/(list|answer))?$/.exec(path);
  const dialog = match ? dialogs.dialog(match[1]!) : undefined;
  if (!match || !dialog) return reply(res, 404, 'Not found');
  const action = match[2];
  // The page is static text; what it may see comes only through the token-checked calls below.
  if (req.method === 'GET' && !action) return reply(res, 200, dialog.data.page, 'text/html; charset=utf-8', DIALOG_PAGE_HEADERS);
  if (req.method !== 'POST' || !action) return reply(res, 405);
  // Only this dialog's own page holds its token; a browser always sends Origin on a POST.
  const token = req.headers[TOKEN_HEADER];
  if (req.headers.origin !== dialogs.origin() || typeof token !== 'string' || !tokensEqual(token, dialog.token)) return reply(res, 403);
  const body = await readJson(req);
  if (!body) return replyJson(res, 400, { error: 'The request could not be read.' });
  if (action === 'list') {
    try {
      return replyJson(res, 200, await listFolder(body.path === null || body.path === undefined ? dialog.data.start : body.path));
    } catch (error) {
      if (error instanceof ListingRefusal) return replyJson(res, error.status, { error: error.message });
      return replyJson(res, 500, { error: 'This folder cannot be listed.' });
    }
  }
  const value = body.value;
  if (value === null) {
    reply(res, 204);
    return dialog.settle(null);
  }
  const chosen = await realFolder(value).catch(() => null);
  if (!chosen) return replyJson(res, 400, { error: 'Ignored' });
  reply(res, 204);
  dialog.settle(chosen);
});
}

/** Without a window, the chooser's one-time address is printed for another browser to open. */
export const printFolderDialogAddress: DialogPresenter = async (url) => {
  process.stdout.write(`TOLVAR_FOLDER_URL=${url}\n`);
  return null;
};

/** The host's folder chooser: a small window of its own at a one-time address with its own token. */
export class FolderChooser {
  private readonly host = folderDialogHost();

  constructor(private readonly presenter: DialogPresenter = printFolderDialogAddress) {}

  /** The chosen folder's real path, or null on cancel, close, abort or when nobody answers in time. */
  async show(options: FolderDialogOptions = {}): Promise<string | null> {
    if (options.signal?.aborted) return null;
    const [start] = await Promise.all([startFolder(options.start), this.host.ensureServer()]);
    const title = options.title ?? 'Choose a folder';
    return this.host.show(
      { page: dialogPage(title), start },
      {
        route: '/folder',
        title,
        width: FOLDER_DIALOG_WIDTH,
        height: FOLDER_DIALOG_HEIGHT,
        presenter: options.presenter ?? this.presenter,
        signal: options.signal,
        timeoutMs: options.timeoutMs ?? FOLDER_DIALOG_TIMEOUT_MS,
      },
    );
  }

  openCount(): number {
    return this.host.count();
  }

  close(): Promise<void> {
    return this.host.close();
  }
}
