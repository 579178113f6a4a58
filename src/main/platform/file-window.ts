import { opendir, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, parse, sep } from 'node:path';
import { tokensEqual } from './tokens';
import { createDialogHost, DIALOG_PAGE_HEADERS, escapeHtml, readBody, reply, type DialogPresenter } from './dialog-server';

export const FILE_DIALOG_WIDTH = 600;
export const FILE_DIALOG_HEIGHT = 620;
export const FILE_DIALOG_TIMEOUT_MS = 15 * 60 * 1000;
/** Most entries one listing sends; the answer says when it was cut. */
export const MAX_LISTED_ENTRIES = 5000;
const MAX_SCANNED_ENTRIES = 100_000;
const MAX_BODY_BYTES = 64 * 1024;
const MAX_PATH_LENGTH = 4096;
/** Most bytes of one file name on the usual file systems. */
const MAX_NAME_BYTES = 255;
const TOKEN_HEADER = 'x-file-token';

/** The backup archives the agent's import reads: its own exports are zip files. */
export const BACKUP_ARCHIVE_EXTENSIONS = ['.zip'] as const;

export type FileDialogMode = 'open' | 'save';

export interface FileDialogOptions {
  /** The folder shown first when it exists; else the user's home folder. */
  start?: string;
  title?: string;
  signal?: AbortSignal;
  presenter?: DialogPresenter;
  timeoutMs?: number;
}

export interface OpenFileOptions extends FileDialogOptions {
  /** Lower-case endings, each with its dot; only files that end so are listed and accepted. */
  extensions: readonly string[];
}

export interface SaveFileOptions extends FileDialogOptions {
  /** The name offered; its ending is kept whatever the user types. */
  suggestedName: string;
}

export interface FileListing {
  path: string;
  parent: string | null;
  folders: string[];
  files: string[];
  truncated: boolean;
  separator: string;
}

interface FileDialogData {
  page: string;
  kind: FileDialogMode;
  start: string;
  extensions: readonly string[];
  suggestedName: string;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const TEXTS = {
  open: { choose: 'Open', empty: 'No matching files or folders here.' },
  save: { choose: 'Save', empty: 'This folder is empty.' },
};

const PAGE_SCRIPT = `(() => {
  const token = location.hash.slice(1);
  history.replaceState(null, '', location.pathname);
  const base = location.pathname;
  const mode = document.body.dataset.mode;
  const pathView = document.getElementById('path');
  const list = document.getElementById('entries');
  const note = document.getElementById('note');
  const up = document.getElementById('up');
  const choose = document.getElementById('choose');
  const nameField = document.getElementById('name');
  let current = null;
  let parent = null;
  let separator = '/';
  let selected = null;
  let busy = false;
  const post = (suffix, body) => fetch(base + suffix, {
    method: 'POST',
    headers: { 'content-type': 'application/json', '${TOKEN_HEADER}': token },
    body: JSON.stringify(body),
  });
  const join = (name) => current.endsWith(separator) ? current + name : current + separator + name;
  const refresh = () => {
    choose.disabled = current === null || (mode === 'open' ? selected === null : nameField.value.trim() === '');
  };
  const entry = (name, kind) => {
    const item = document.createElement('li');
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'entry ' + kind;
    button.textContent = (kind === 'folder' ? '\\u{1F4C1} ' : '') + name;
    button.setAttribute('aria-label', name);
    if (kind === 'folder') button.addEventListener('click', () => open(join(name)));
    else {
      button.addEventListener('click', () => {
        if (mode === 'save') nameField.value = name;
        else {
          selected = join(name);
          for (const other of list.querySelectorAll('.selected')) other.classList.remove('selected');
          button.classList.add('selected');
        }
        refresh();
      });
      button.addEventListener('dblclick', () => { if (mode === 'open') answer({ path: join(name) }); });
    }
    item.append(button);
    return item;
  };
  const show = (data) => {
    current = data.path;
    parent = data.parent;
    separator = data.separator || '/';
    selected = null;
    pathView.textContent = current;
    pathView.title = current;
    up.disabled = parent === null;
    list.replaceChildren(...data.folders.map((name) => entry(name, 'folder')), ...data.files.map((name) => entry(name, 'file')));
    list.scrollTop = 0;
    note.textContent = data.truncated ? 'Not everything is listed here: this folder holds too many entries.'
      : data.folders.length + data.files.length === 0 ? document.body.dataset.empty : '';
    refresh();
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
      note.textContent = 'The folder could not be listed.';
    } finally {
      busy = false;
    }
  };
  const answer = async (value) => {
    const response = await post('/answer', { value }).catch(() => null);
    if (value === null || (response && response.ok)) return;
    const data = response ? await response.json().catch(() => null) : null;
    if (response && response.status === 409 && mode === 'save' && confirm(data && data.error ? data.error : 'Replace the file?')) {
      return answer({ ...value, replace: true });
    }
    note.textContent = data && typeof data.error === 'string' ? data.error : 'This file can no longer be chosen.';
  };
  up.addEventListener('click', () => { if (parent !== null) open(parent); });
  choose.addEventListener('click', () => {
    if (current === null) return;
    if (mode === 'open') { if (selected !== null) answer({ path: selected }); }
    else answer({ folder: current, name: nameField.value });
  });
  if (nameField) {
    nameField.value = document.body.dataset.name || '';
    nameField.addEventListener('input', refresh);
    nameField.addEventListener('keydown', (event) => { if (event.key === 'Enter') choose.click(); });
  }
  document.getElementById('cancel').addEventListener('click', () => answer(null));
  document.addEventListener('keydown', (event) => { if (event.key === 'Escape') answer(null); });
  open(null);
})();
`;

function dialogPage(title: string, mode: FileDialogMode, suggestedName: string): string {
  const texts = TEXTS[mode];
  const nameRow =
    mode === 'save' ? '<label class="name">File name <input id="name" type="text" autocomplete="off" spellcheck="false"></label>' : '';
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
:root{color-scheme:light dark;font-family:system-ui,sans-serif;font-size:14px}
html,body{height:100%}
body{margin:0;padding:14px 18px;display:flex;flex-direction:column;gap:8px;box-sizing:border-box}
h1{font-size:15px;margin:0}
.bar{display:flex;gap:8px;align-items:center}
#path{flex:1;overflow-wrap:anywhere;font-family:ui-monospace,monospace;font-size:13px}
ul{flex:1;min-height:0;overflow:auto;margin:0;padding:0;list-style:none;border:1px solid GrayText;border-radius:4px}
.entry{display:block;width:100%;text-align:left;border:0;background:none;padding:5px 10px;font:inherit;cursor:pointer;overflow-wrap:anywhere}
.entry:hover,.entry:focus,.entry.selected{background:Highlight;color:HighlightText}
.name{display:flex;gap:8px;align-items:center}
.name input{flex:1;font:inherit;padding:4px 6px}
#note{margin:0;min-height:1.2em;color:GrayText}
.actions{display:flex;justify-content:flex-end;gap:8px}
</style></head><body data-mode="${mode}" data-name="${escapeHtml(suggestedName)}" data-empty="${escapeHtml(texts.empty)}">
<h1>${escapeHtml(title)}</h1>
<div class="bar"><button type="button" id="up" disabled>Up</button><div id="path"></div></div>
<ul id="entries" aria-label="Files and folders"></ul>
${nameRow}
<p id="note" role="status"></p>
<div class="actions"><button type="button" id="cancel">Cancel</button><button type="button" id="choose" disabled>${texts.choose}</button></div>
<script src="/file.js"></script></body></html>`;
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException | null)?.code ?? '';
}

function checkedPath(path: unknown, what: string): string {
  if (typeof path !== 'string' || path === '') throw new Refusal(400, `No ${what} was named.`);
  if (path.includes('\0') || path.length > MAX_PATH_LENGTH) throw new Refusal(400, `This is not a valid ${what} path.`);
  if (!isAbsolute(path)) throw new Refusal(400, `The ${what} path must be absolute.`);
  return path;
}

async function realFolder(path: unknown): Promise<string> {
  const given = checkedPath(path, 'folder');
  try {
    const real = await realpath(given);
    if (!(await stat(real)).isDirectory()) throw new Refusal(400, 'This is not a folder.');
    return real;
  } catch (error) {
    if (error instanceof Refusal) throw error;
    const code = errorCode(error);
    if (code === 'EACCES' || code === 'EPERM') throw new Refusal(403, 'This folder cannot be read.');
    throw new Refusal(400, code === 'ENOTDIR' ? 'This is not a folder.' : 'This folder does not exist.');
  }
}

/** Whether a name ends in one of the endings (compared in lower case). */
export function hasExtension(name: string, extensions: readonly string[]): boolean {
  const lower = name.toLowerCase();
  return extensions.some((ending) => lower.endsWith(ending) && lower.length > ending.length);
}

/** The real path of an existing file of one of the endings, or a refusal saying why not. */
export async function acceptedFile(path: unknown, extensions: readonly string[]): Promise<string> {
  const given = checkedPath(path, 'file');
  let real: string;
  try {
    real = await realpath(given);
    if (!(await stat(real)).isFile()) throw new Refusal(400, 'This is not a file.');
  } catch (error) {
    if (error instanceof Refusal) throw error;
    throw new Refusal(400, 'This file does not exist.');
  }
  // The ending of the name the user chose and of the file it leads to both count.
  if (!hasExtension(basename(given), extensions) || !hasExtension(basename(real), extensions)) {
    throw new Refusal(400, `Choose a file ending in ${extensions.join(', ')}.`);
  }
  return real;
}

// eslint-disable-next-line no-control-regex
const BAD_NAME = /[\x00-\x1f\x7f/\\:*?"<>|]/;

/** The name to save under: trimmed, one segment, the offered ending kept. */
export function checkedSaveName(name: unknown, suggestedName: string): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed || trimmed === '.' || trimmed === '..' || BAD_NAME.test(trimmed)) throw new Refusal(400, 'Enter a file name without slashes or special characters.');
  const ending = parse(suggestedName).ext.toLowerCase();
  const named = ending && !trimmed.toLowerCase().endsWith(ending) ? `${trimmed}${parse(suggestedName).ext}` : trimmed;
  if (Buffer.byteLength(named) > MAX_NAME_BYTES) throw new Refusal(400, 'This file name is too long.');
  return named;
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

function sortNames(names: string[]): string[] {
  const hidden = (name: string) => name.startsWith('.');
  return names.sort((a, b) => Number(hidden(a)) - Number(hidden(b)) || collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0));
}

/** Sub-folders and the files of the endings (other files are never sent). */
export async function listEntries(path: unknown, extensions: readonly string[]): Promise<FileListing> {
  const real = await realFolder(path);
  const folders: string[] = [];
  const files: string[] = [];
  let truncated = false;
  let scanned = 0;
  try {
    const dir = await opendir(real, { bufferSize: 256 });
    for await (const entry of dir) {
      if (++scanned > MAX_SCANNED_ENTRIES) {
        truncated = true;
        break;
      }
      let kind: 'folder' | 'file' | null = entry.isDirectory() ? 'folder' : entry.isFile() ? 'file' : null;
      if (kind === null && entry.isSymbolicLink()) {
        kind = await stat(join(real, entry.name)).then(
          (s) => (s.isDirectory() ? 'folder' : s.isFile() ? 'file' : null),
          () => null,
        );
      }
      if (kind === 'file' && !hasExtension(entry.name, extensions)) continue;
      if (kind === null) continue;
      if (folders.length + files.length === MAX_LISTED_ENTRIES) {
        truncated = true;
        break;
      }
      (kind === 'folder' ? folders : files).push(entry.name);
    }
  } catch (error) {
    const code = errorCode(error);
    if (code === 'EACCES' || code === 'EPERM') throw new Refusal(403, 'This folder cannot be read.');
    throw new Refusal(400, 'This folder cannot be listed.');
  }
  const up = dirname(real);
  return { path: real, parent: up === real ? null : up, folders: sortNames(folders), files: sortNames(files), truncated, separator: sep };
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

/** The path a save answer names, checked; a refusal says why not. */
async function savePath(value: Record<string, unknown>, data: FileDialogData): Promise<string> {
  const folder = await realFolder(value.folder);
  const target = join(folder, checkedSaveName(value.name, data.suggestedName));
  const current = await stat(target).catch(() => null);
  if (current?.isDirectory()) throw new Refusal(400, 'A folder of this name is there; choose another name.');
  if (current && value.replace !== true) throw new Refusal(409, `${basename(target)} already exists. Replace it?`);
  return target;
}

function fileDialogHost() {
  return createDialogHost<FileDialogData>(async (req, res, dialogs) => {
    const path = (req.url ?? '/').split('?')[0]!;
    if (req.method === 'GET' && path === '/file.js') return reply(res, 200, PAGE_SCRIPT, 'text/javascript; charset=utf-8');
    const match = /^\/file\/([0-9a-f-]{36})(?:\/(list|answer))?$/.exec(path);
    const dialog = match ? dialogs.dialog(match[1]!) : undefined;
    if (!match || !dialog) return reply(res, 404, 'Not found');
    const action = match[2];
    if (req.method === 'GET' && !action) return reply(res, 200, dialog.data.page, 'text/html; charset=utf-8', DIALOG_PAGE_HEADERS);
    if (req.method !== 'POST' || !action) return reply(res, 405);
    const token = req.headers[TOKEN_HEADER];
    if (req.headers.origin !== dialogs.origin() || typeof token !== 'string' || !tokensEqual(token, dialog.token)) return reply(res, 403);
    const body = await readJson(req);
    if (!body) return replyJson(res, 400, { error: 'The request could not be read.' });
    const { data } = dialog;
    // A save dialog lists the files its name would sit beside; an open dialog only those it accepts.
    const shown = data.kind === 'open' ? data.extensions : [parse(data.suggestedName).ext.toLowerCase()].filter(Boolean);
    try {
      if (action === 'list') {
        return replyJson(res, 200, await listEntries(body.path === null || body.path === undefined ? data.start : body.path, shown));
      }
      const value = body.value;
      if (value === null) {
        reply(res, 204);
        return dialog.settle(null);
      }
      if (typeof value !== 'object' || Array.isArray(value)) return replyJson(res, 400, { error: 'Nothing was chosen.' });
      const record = value as Record<string, unknown>;
      const chosen = data.kind === 'open' ? await acceptedFile(record.path, data.extensions) : await savePath(record, data);
      reply(res, 204);
      dialog.settle(chosen);
    } catch (error) {
      if (error instanceof Refusal) return replyJson(res, error.status, { error: error.message });
      return replyJson(res, 500, { error: 'This folder cannot be listed.' });
    }
  });
}

/** Without a window, the chooser's one-time address is printed for another browser to open. */
export const printFileDialogAddress: DialogPresenter = async (url) => {
  process.stdout.write(`TOLVAR_FILE_URL=${url}\n`);
  return null;
};

/**
 * The host's file chooser, for opening a file of given types and for saving
 * under a name: a small window of its own at a one-time address with its own
 * token, like the folder chooser. Only the host's checks decide what is chosen.
 */
export class FileChooser {
  private readonly host = fileDialogHost();

  constructor(private readonly presenter: DialogPresenter = printFileDialogAddress) {}

  private async show(data: Omit<FileDialogData, 'page' | 'start'>, options: FileDialogOptions, title: string): Promise<string | null> {
    if (options.signal?.aborted) return null;
    const [start] = await Promise.all([startFolder(options.start), this.host.ensureServer()]);
    return this.host.show(
      { ...data, start, page: dialogPage(title, data.kind, data.suggestedName) },
      {
        route: '/file',
        title,
        width: FILE_DIALOG_WIDTH,
        height: FILE_DIALOG_HEIGHT,
        presenter: options.presenter ?? this.presenter,
        signal: options.signal,
        timeoutMs: options.timeoutMs ?? FILE_DIALOG_TIMEOUT_MS,
      },
    );
  }

  /** The real path of the chosen file, or null on cancel, close, abort or time out. */
  open(options: OpenFileOptions): Promise<string | null> {
    const extensions = options.extensions.map((ending) => ending.toLowerCase());
    return this.show({ kind: 'open', extensions, suggestedName: '' }, options, options.title ?? 'Open a file');
  }

  /** Where to write the file; an existing one only once the user agreed to replace it. */
  save(options: SaveFileOptions): Promise<string | null> {
    return this.show({ kind: 'save', extensions: [], suggestedName: options.suggestedName }, options, options.title ?? 'Save as');
  }

  openCount(): number {
    return this.host.count();
  }

  close(): Promise<void> {
    return this.host.close();
  }
}
