import { opendir, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, parse, sep } from 'node:path';
import { t } from '../features/locale/locale';
import { tokensEqual } from './tokens';
import {
  createDialogHost,
  DIALOG_PAGE_HEADERS,
  dialogLanguage,
  escapeHtml,
  jsonDataBlock,
  languageAttributes,
  readBody,
  reply,
  type DialogHost,
  type DialogLanguage,
  type DialogPresenter,
} from './dialog-server';

/** How long a chooser waits for an answer before it closes as cancelled. */
export const CHOOSER_TIMEOUT_MS = 15 * 60 * 1000;
/** A folder holding millions of files must not keep the host reading for long. */
const MAX_SCANNED_ENTRIES = 100_000;
const MAX_BODY_BYTES = 64 * 1024;
const MAX_PATH_LENGTH = 4096;

export interface ChooserOptions {
  /** The folder shown first when it exists; else the user's home folder. */
  start?: string;
  title?: string;
  signal?: AbortSignal;
  presenter?: DialogPresenter;
  /** How long the dialog waits for an answer before it closes as cancelled. */
  timeoutMs?: number;
}

/** One folder as a chooser's page shows it. */
export interface FolderView {
  path: string;
  parent: string | null;
  folders: string[];
  /** True when the folder held more than the listing sends. */
  truncated: boolean;
  separator: string;
}

/** A refusal's text in one language. */
export type RefusalText = (locale: string) => string;

/**
 * A request the chooser turns down: the status, and the message its page
 * shows in the dialog's language; `message` is the English one.
 */
export class ChooserRefusal extends Error {
  constructor(
    readonly status: number,
    readonly text: RefusalText,
  ) {
    super(text('en'));
  }
}

const REFUSE = {
  unreadableRequest: (l: string) => t('common.hostDialogs.refusals.unreadableRequest', l),
  notFolder: (l: string) => t('common.hostDialogs.refusals.notFolder', l),
  folderMissing: (l: string) => t('common.hostDialogs.refusals.folderMissing', l),
  folderUnreadable: (l: string) => t('common.hostDialogs.refusals.folderUnreadable', l),
  folderUnlisted: (l: string) => t('common.hostDialogs.refusals.folderUnlisted', l),
};

const PATH_REFUSALS: Record<'folder' | 'file', { none: RefusalText; invalid: RefusalText; relative: RefusalText }> = {
  folder: {
    none: (l) => t('common.hostDialogs.refusals.noFolder', l),
    invalid: (l) => t('common.hostDialogs.refusals.invalidFolderPath', l),
    relative: (l) => t('common.hostDialogs.refusals.relativeFolderPath', l),
  },
  file: {
    none: (l) => t('common.hostDialogs.refusals.noFile', l),
    invalid: (l) => t('common.hostDialogs.refusals.invalidFilePath', l),
    relative: (l) => t('common.hostDialogs.refusals.relativeFilePath', l),
  },
};

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException | null)?.code ?? '';
}

function isDenied(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'EACCES' || code === 'EPERM';
}

/** An absolute path of sane length, or a refusal naming what was asked for. */
export function checkedPath(path: unknown, what: 'folder' | 'file'): string {
  const refuse = PATH_REFUSALS[what];
  if (typeof path !== 'string' || path === '') throw new ChooserRefusal(400, refuse.none);
  if (path.includes('\0') || path.length > MAX_PATH_LENGTH) throw new ChooserRefusal(400, refuse.invalid);
  if (!isAbsolute(path)) throw new ChooserRefusal(400, refuse.relative);
  return path;
}

/** The real path of an absolute, existing folder, or a refusal saying why not. */
export async function realFolder(path: unknown): Promise<string> {
  const given = checkedPath(path, 'folder');
  try {
    const real = await realpath(given);
    if (!(await stat(real)).isDirectory()) throw new ChooserRefusal(400, REFUSE.notFolder);
    return real;
  } catch (error) {
    if (error instanceof ChooserRefusal) throw error;
    if (isDenied(error)) throw new ChooserRefusal(403, REFUSE.folderUnreadable);
    throw new ChooserRefusal(400, errorCode(error) === 'ENOTDIR' ? REFUSE.notFolder : REFUSE.folderMissing);
  }
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Hidden names after the others, then as a person reads them. */
function sortNames(names: string[]): string[] {
  const hidden = (name: string) => name.startsWith('.');
  return names.sort((a, b) => Number(hidden(a)) - Number(hidden(b)) || collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0));
}

export type EntryKind = 'folder' | 'file';

/**
 * The sub-folders and files of a folder that `keep` lets through, at most
 * `most` of them; a link counts as what it leads to, anything else is left out.
 */
export async function scanFolder(
  path: unknown,
  keep: (name: string, kind: EntryKind) => boolean,
  most: number,
): Promise<FolderView & { files: string[] }> {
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
      let kind: EntryKind | null = entry.isDirectory() ? 'folder' : entry.isFile() ? 'file' : null;
      if (kind === null && entry.isSymbolicLink()) {
        kind = await stat(join(real, entry.name)).then(
          (s) => (s.isDirectory() ? 'folder' : s.isFile() ? 'file' : null),
          () => null,
        );
      }
      if (kind === null || !keep(entry.name, kind)) continue;
      if (folders.length + files.length === most) {
        truncated = true;
        break;
      }
      (kind === 'folder' ? folders : files).push(entry.name);
    }
  } catch (error) {
    if (isDenied(error)) throw new ChooserRefusal(403, REFUSE.folderUnreadable);
    throw new ChooserRefusal(400, REFUSE.folderUnlisted);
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

/** A chooser's own part of its window and page. */
export interface ChooserLook {
  size: { width: number; height: number };
  /** The list element's id. */
  listId: string;
  /** Style rules of the chooser's own. */
  style?: string;
  /**
   * The page script's own part. It runs inside the shared one and defines
   * `show(data)` and `answer(value)`, with `texts`, `current`, `parent`, `separator`,
   * `list`, `note`, `choose`, `post`, `join`, `listItem`, `fill` and `open` at hand.
   */
  script: string;
}

/** What one dialog's page holds beyond the chooser's own parts, in the dialog's language. */
export interface ChooserPage {
  title: string;
  chooseLabel: string;
  /** The list's accessible name. */
  listLabel: string;
  /**
   * The texts the page's script shows, handed over as JSON data: at least
   * `loadFailed`, said when the host cannot be reached for a listing.
   */
  texts: { loadFailed: string } & Record<string, string>;
  /** Markup of attributes (escaped) on the page's body, read by its script. */
  bodyAttributes?: string;
  /** Markup between the list and the status line. */
  extra?: string;
}

function chooserScript(name: string, look: ChooserLook): string {
  return `(() => {
  const token = location.hash.slice(1);
  history.replaceState(null, '', location.pathname);
  const texts = JSON.parse(document.getElementById('texts').textContent);
  const base = location.pathname;
  const pathView = document.getElementById('path');
  const list = document.getElementById(${JSON.stringify(look.listId)});
  const note = document.getElementById('note');
  const up = document.getElementById('up');
  const choose = document.getElementById('choose');
  let current = null;
  let parent = null;
  let separator = '/';
  let busy = false;
  const post = (suffix, body) => fetch(base + suffix, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-${name}-token': token },
    body: JSON.stringify(body),
  });
  const join = (name) => current.endsWith(separator) ? current + name : current + separator + name;
  // Drawn, not an emoji: a machine without an emoji font shows an empty box.
  const folderMark = () => {
    const ns = 'http://www.w3.org/2000/svg';
    const svg = document.createElementNS(ns, 'svg');
    svg.setAttribute('viewBox', '0 0 16 16');
    svg.setAttribute('class', 'mark');
    svg.setAttribute('aria-hidden', 'true');
    const shape = document.createElementNS(ns, 'path');
    shape.setAttribute('d', 'M1.5 3.5A1 1 0 0 1 2.5 2.5h3.6l1.6 1.6h5.8a1 1 0 0 1 1 1v7.4a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1z');
    svg.append(shape);
    return svg;
  };
  const listItem = (className, text, folder) => {
    const item = document.createElement('li');
    const button = document.createElement('button');
    button.type = 'button';
    button.className = className;
    // A name keeps its own direction inside a right-to-left page (".cache" stays so).
    const name = document.createElement('bdi');
    name.textContent = text;
    if (folder) button.append(folderMark());
    button.append(name);
    item.append(button);
    return [item, button];
  };
  const fill = (data, items, message) => {
    current = data.path;
    parent = data.parent;
    separator = data.separator || '/';
    pathView.value = current;
    pathView.title = current;
    up.disabled = parent === null;
    list.replaceChildren(...items);
    list.scrollTop = 0;
    note.textContent = message;
  };
  // A path typed in the field that is not the folder shown yet: the folder to open first.
  const typedPath = () => {
    const typed = pathView.value.trim();
    return typed !== '' && typed !== current ? typed : null;
  };
${look.script}
  // Answers whether the folder was opened.
  const open = async (path) => {
    if (busy) return false;
    busy = true;
    try {
      const response = await post('/list', { path });
      const data = await response.json().catch(() => null);
      if (response.ok && data && typeof data.path === 'string') {
        show(data);
        return true;
      }
      note.textContent = (data && typeof data.error === 'string') ? data.error : texts.openFailed;
      pathView.select();
    } catch {
      note.textContent = texts.loadFailed;
    } finally {
      busy = false;
    }
    return false;
  };
  document.getElementById('go').addEventListener('submit', (event) => {
    event.preventDefault();
    const typed = pathView.value.trim();
    if (typed !== '') open(typed);
  });
  up.addEventListener('click', () => { if (parent !== null) open(parent); });
  document.getElementById('cancel').addEventListener('click', () => answer(null));
  document.addEventListener('keydown', (event) => { if (event.key === 'Escape') answer(null); });
  open(null);
})();
`;
}

function chooserPage(name: string, look: ChooserLook, page: ChooserPage, language: DialogLanguage): string {
  const title = escapeHtml(page.title);
  const texts = { openFailed: t('common.hostDialogs.folder.openFailed', language.locale), ...page.texts };
  const word = (key: string) => escapeHtml(t(`common.hostDialogs.${key}`, language.locale));
  return `<!doctype html><html ${languageAttributes(language)}><head><meta charset="utf-8"><title>${title}</title>
<style>
:root{color-scheme:light dark;--bg:#111318;--panel:#181b22;--fg:#e8eaf0;--muted:#8d93a3;--border:#2c313c;--hover:rgb(255 255 255/6%);--accent:#5c62ee;--accent-fg:#fff;--pick:color-mix(in srgb,var(--accent) 22%,transparent);font-family:system-ui,-apple-system,'Segoe UI',Roboto,sans-serif;font-size:14px;line-height:1.45}
@media (prefers-color-scheme:light){:root{--bg:#f6f7f9;--panel:#fff;--fg:#1b1e24;--muted:#5d6472;--border:#d9dde4;--hover:rgb(0 0 0/5%)}}
*{box-sizing:border-box}
html,body{height:100%}
body{margin:0;padding:16px 18px;display:flex;flex-direction:column;gap:10px;background:var(--bg);color:var(--fg)}
h1{font-size:15px;font-weight:650;margin:0}
button,input{font:inherit;color:inherit}
button{padding:6px 14px;border:1px solid var(--border);border-radius:7px;background:var(--panel);font-weight:600;cursor:pointer}
button:hover:not(:disabled){background:color-mix(in srgb,var(--fg) 6%,var(--panel))}
button:disabled{opacity:.45;cursor:default}
button:focus-visible,input:focus-visible{outline:2px solid var(--accent);outline-offset:1px}
#choose{background:var(--accent);border-color:transparent;color:var(--accent-fg)}
#choose:hover:not(:disabled){background:color-mix(in srgb,var(--accent) 88%,black)}
.bar{display:flex;gap:6px;align-items:center;margin:0}
#path{flex:1;min-width:0;padding:6px 9px;border:1px solid var(--border);border-radius:7px;background:var(--panel);font-family:ui-monospace,'SF Mono',Menlo,Consolas,monospace;font-size:12.5px;text-align:left}
#path:focus{border-color:color-mix(in srgb,var(--accent) 65%,var(--border))}
ul{flex:1;min-height:0;overflow:auto;margin:0;padding:4px;list-style:none;border:1px solid var(--border);border-radius:9px;background:var(--panel)}
ul button{display:flex;gap:8px;align-items:center;width:100%;text-align:start;border:0;border-radius:6px;background:none;padding:6px 10px;font-weight:400}
ul button bdi{min-width:0;overflow-wrap:anywhere;unicode-bidi:plaintext}
ul button:hover,ul button:focus-visible{background:var(--hover);outline:none}
.mark{flex:none;width:16px;height:16px;fill:#d89b2b}
${look.style ? `${look.style}\n` : ''}#note{margin:0;min-height:1.2em;color:var(--muted);font-size:13px}
.actions{display:flex;justify-content:flex-end;gap:8px}
</style></head><body${page.bodyAttributes ? ` ${page.bodyAttributes}` : ''}>
<h1>${title}</h1>
<form class="bar" id="go"><button type="button" id="up" disabled>${word('up')}</button><input id="path" dir="ltr" spellcheck="false" autocomplete="off" aria-label="${word('path')}"><button type="submit" id="go-button">${word('go')}</button></form>
<ul id="${look.listId}" aria-label="${escapeHtml(page.listLabel)}"></ul>
${page.extra ? `${page.extra}\n` : ''}<p id="note" role="status"></p>
<div class="actions"><button type="button" id="cancel">${escapeHtml(t('common.hostDialogs.cancel', language.locale))}</button><button type="button" id="choose" disabled>${escapeHtml(page.chooseLabel)}</button></div>
${jsonDataBlock('texts', texts)}
<script src="/${name}.js"></script></body></html>`;
}

interface ChooserData {
  page: string;
  start: string;
  /** Refusals answer in the language the page was built in. */
  locale: string;
}

/** Without a window, a chooser's one-time address is printed under this name for another browser to open. */
export function printDialogAddress(variable: string): DialogPresenter {
  return async (url) => {
    process.stdout.write(`${variable}=${url}\n`);
    return null;
  };
}

/**
 * A chooser in a small window of its own at a one-time address with its own
 * token. The page only browses; the host's checks alone decide what is chosen.
 * `name` places it: "folder" serves its dialogs at /folder/<id>, their script
 * at /folder.js, and takes their token in x-folder-token.
 */
export abstract class ChooserWindow<T extends object> {
  private readonly host: DialogHost<T & ChooserData>;
  private readonly script: string;

  constructor(
    private readonly name: string,
    private readonly look: ChooserLook,
    private readonly presenter: DialogPresenter,
  ) {
    this.script = chooserScript(name, look);
    this.host = createDialogHost<T & ChooserData>((req, res, dialogs) => this.handle(req, res, dialogs));
  }

  /** What a listing call answers; `path` is the dialog's start folder when the page names none. */
  protected abstract listing(data: T, path: unknown): Promise<FolderView>;

  /** The path an answer names, checked; a ChooserRefusal keeps the dialog open and says why. */
  protected abstract choose(data: T, value: unknown): Promise<string>;

  /**
   * The checked answer, or null on cancel, close, abort or when nobody answers
   * in time. `page` builds the page in the saved language of this moment.
   */
  protected async present(data: T, page: (locale: string) => ChooserPage, options: ChooserOptions): Promise<string | null> {
    if (options.signal?.aborted) return null;
    const language = dialogLanguage();
    const built = page(language.locale);
    const [start] = await Promise.all([startFolder(options.start), this.host.ensureServer()]);
    return this.host.show(
      { ...data, start, locale: language.locale, page: chooserPage(this.name, this.look, built, language) },
      {
        route: `/${this.name}`,
        title: built.title,
        ...this.look.size,
        presenter: options.presenter ?? this.presenter,
        signal: options.signal,
        timeoutMs: options.timeoutMs ?? CHOOSER_TIMEOUT_MS,
      },
    );
  }

  openCount(): number {
    return this.host.count();
  }

  close(): Promise<void> {
    return this.host.close();
  }

  private async handle(req: IncomingMessage, res: ServerResponse, dialogs: DialogHost<T & ChooserData>): Promise<void> {
    const path = (req.url ?? '/').split('?')[0]!;
    if (req.method === 'GET' && path === `/${this.name}.js`) return reply(res, 200, this.script, 'text/javascript; charset=utf-8');
    const match = /^\/([a-z]+)\/([0-9a-f-]{36})(?:\/(list|answer))?$/.exec(path);
    const dialog = match && match[1] === this.name ? dialogs.dialog(match[2]!) : undefined;
    if (!match || !dialog) return reply(res, 404, 'Not found');
    const action = match[3];
    // The page is static text; what it may see comes only through the token-checked calls below.
    if (req.method === 'GET' && !action) return reply(res, 200, dialog.data.page, 'text/html; charset=utf-8', DIALOG_PAGE_HEADERS);
    if (req.method !== 'POST' || !action) return reply(res, 405);
    // Only this dialog's own page holds its token; a browser always sends Origin on a POST.
    const token = req.headers[`x-${this.name}-token`];
    if (req.headers.origin !== dialogs.origin() || typeof token !== 'string' || !tokensEqual(token, dialog.token)) return reply(res, 403);
    const body = await readJson(req);
    const { data } = dialog;
    if (!body) return replyJson(res, 400, { error: REFUSE.unreadableRequest(data.locale) });
    try {
      if (action === 'list') return replyJson(res, 200, await this.listing(data, body.path === null || body.path === undefined ? data.start : body.path));
      if (body.value === null) {
        reply(res, 204);
        return dialog.settle(null);
      }
      const chosen = await this.choose(data, body.value);
      reply(res, 204);
      dialog.settle(chosen);
    } catch (error) {
      if (error instanceof ChooserRefusal) return replyJson(res, error.status, { error: error.text(data.locale) });
      return replyJson(res, 500, { error: REFUSE.folderUnlisted(data.locale) });
    }
  }
}
