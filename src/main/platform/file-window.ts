import { realpath, stat } from 'node:fs/promises';
import { basename, join, parse } from 'node:path';
import { t } from '../features/locale/locale';
import { checkedPath, ChooserRefusal, ChooserWindow, printDialogAddress, realFolder, scanFolder, type ChooserLook, type ChooserOptions, type FolderView } from './chooser-window';
import { escapeHtml, type DialogPresenter } from './dialog-server';

export const FILE_DIALOG_WIDTH = 600;
export const FILE_DIALOG_HEIGHT = 620;
/** Most entries one listing sends; the answer says when it was cut. */
export const MAX_LISTED_ENTRIES = 5000;
/** Most bytes of one file name on the usual file systems. */
const MAX_NAME_BYTES = 255;

/** The backup archives the agent's import reads: its own exports are zip files. */
export const BACKUP_ARCHIVE_EXTENSIONS = ['.zip'] as const;

export type FileDialogMode = 'open' | 'save';

export type FileDialogOptions = ChooserOptions;

export interface OpenFileOptions extends FileDialogOptions {
  /** Lower-case endings, each with its dot; only files that end so are listed and accepted. */
  extensions: readonly string[];
}

export interface SaveFileOptions extends FileDialogOptions {
  /** The name offered; its ending is kept whatever the user types. */
  suggestedName: string;
}

export interface FileListing extends FolderView {
  files: string[];
}

interface FileDialogData {
  kind: FileDialogMode;
  extensions: readonly string[];
  suggestedName: string;
}

/** The texts that differ between opening and saving, in one language. */
function modeTexts(kind: FileDialogMode, locale: string): { title: string; choose: string; empty: string } {
  return kind === 'open'
    ? { title: t('common.hostDialogs.file.openTitle', locale), choose: t('common.hostDialogs.file.open', locale), empty: t('common.hostDialogs.file.openEmpty', locale) }
    : { title: t('common.hostDialogs.file.saveTitle', locale), choose: t('common.hostDialogs.file.save', locale), empty: t('common.hostDialogs.file.saveEmpty', locale) };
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
    if (!(await stat(real)).isFile()) throw new ChooserRefusal(400, (l) => t('common.hostDialogs.refusals.notFile', l));
  } catch (error) {
    if (error instanceof ChooserRefusal) throw error;
    throw new ChooserRefusal(400, (l) => t('common.hostDialogs.refusals.fileMissing', l));
  }
  // The ending of the name the user chose and of the file it leads to both count.
  if (!hasExtension(basename(given), extensions) || !hasExtension(basename(real), extensions)) {
    throw new ChooserRefusal(400, (l) => t('common.hostDialogs.refusals.wrongEnding', l, { extensions: extensions.join(', ') }));
  }
  return real;
}

// eslint-disable-next-line no-control-regex
const BAD_NAME = /[\x00-\x1f\x7f/\\:*?"<>|]/;

/** The name to save under: trimmed, one segment, the offered ending kept. */
export function checkedSaveName(name: unknown, suggestedName: string): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (!trimmed || trimmed === '.' || trimmed === '..' || BAD_NAME.test(trimmed)) {
    throw new ChooserRefusal(400, (l) => t('common.hostDialogs.refusals.badName', l));
  }
  const ending = parse(suggestedName).ext.toLowerCase();
  const named = ending && !trimmed.toLowerCase().endsWith(ending) ? `${trimmed}${parse(suggestedName).ext}` : trimmed;
  if (Buffer.byteLength(named) > MAX_NAME_BYTES) throw new ChooserRefusal(400, (l) => t('common.hostDialogs.refusals.longName', l));
  return named;
}

/** Sub-folders and the files of the endings (other files are never sent). */
export function listEntries(path: unknown, extensions: readonly string[]): Promise<FileListing> {
  return scanFolder(path, (name, kind) => kind === 'folder' || hasExtension(name, extensions), MAX_LISTED_ENTRIES);
}

/** The path a save answer names, checked; a refusal says why not. */
async function savePath(value: Record<string, unknown>, data: FileDialogData): Promise<string> {
  const folder = await realFolder(value.folder);
  const target = join(folder, checkedSaveName(value.name, data.suggestedName));
  const current = await stat(target).catch(() => null);
  if (current?.isDirectory()) throw new ChooserRefusal(400, (l) => t('common.hostDialogs.refusals.folderNamed', l));
  if (current && value.replace !== true) throw new ChooserRefusal(409, (l) => t('common.hostDialogs.refusals.exists', l, { name: basename(target) }));
  return target;
}

const FILE_LOOK: ChooserLook = {
  size: { width: FILE_DIALOG_WIDTH, height: FILE_DIALOG_HEIGHT },
  listId: 'entries',
  style: `.entry.selected,.entry.selected:hover{background:var(--pick)}
.entry.file{padding-inline-start:34px}
.name{display:flex;gap:8px;align-items:center}
.name input{flex:1;min-width:0;padding:6px 9px;border:1px solid var(--border);border-radius:7px;background:var(--panel)}`,
  script: `  const mode = document.body.dataset.mode;
  const nameField = document.getElementById('name');
  let selected = null;
  const refresh = () => {
    choose.disabled = current === null || (mode === 'open' ? selected === null : nameField.value.trim() === '');
  };
  const entry = (name, kind) => {
    const [item, button] = listItem('entry ' + kind, name, kind === 'folder');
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
    return item;
  };
  const show = (data) => {
    selected = null;
    const items = [...data.folders.map((name) => entry(name, 'folder')), ...data.files.map((name) => entry(name, 'file'))];
    fill(data, items, data.truncated ? texts.truncated : items.length === 0 ? texts.empty : '');
    refresh();
  };
  const answer = async (value) => {
    const response = await post('/answer', { value }).catch(() => null);
    if (value === null || (response && response.ok)) return;
    const data = response ? await response.json().catch(() => null) : null;
    if (response && response.status === 409 && mode === 'save' && confirm(data && data.error ? data.error : texts.replace)) {
      return answer({ ...value, replace: true });
    }
    note.textContent = data && typeof data.error === 'string' ? data.error : texts.gone;
  };
  choose.addEventListener('click', () => {
    if (current === null) return;
    if (mode === 'open') { if (selected !== null) answer({ path: selected }); }
    else answer({ folder: current, name: nameField.value });
  });
  if (nameField) {
    nameField.value = document.body.dataset.name || '';
    nameField.addEventListener('input', refresh);
    nameField.addEventListener('keydown', (event) => { if (event.key === 'Enter') choose.click(); });
  }`,
};

/** Without a window, the chooser's one-time address is printed for another browser to open. */
export const printFileDialogAddress: DialogPresenter = printDialogAddress('TOLVAR_FILE_URL');

/**
 * The host's file chooser, for opening a file of given types and for saving
 * under a name: a small window of its own at a one-time address with its own
 * token, like the folder chooser. Only the host's checks decide what is chosen.
 */
export class FileChooser extends ChooserWindow<FileDialogData> {
  constructor(presenter: DialogPresenter = printFileDialogAddress) {
    super('file', FILE_LOOK, presenter);
  }

  private show(data: FileDialogData, options: FileDialogOptions): Promise<string | null> {
    return this.present(
      data,
      (locale) => {
        const texts = modeTexts(data.kind, locale);
        const nameLabel = escapeHtml(t('common.hostDialogs.file.name', locale));
        return {
          title: options.title ?? texts.title,
          chooseLabel: texts.choose,
          listLabel: t('common.hostDialogs.file.list', locale),
          texts: {
            loadFailed: t('common.hostDialogs.file.loadFailed', locale),
            truncated: t('common.hostDialogs.file.truncated', locale),
            empty: texts.empty,
            replace: t('common.hostDialogs.file.replace', locale),
            gone: t('common.hostDialogs.file.gone', locale),
          },
          bodyAttributes: `data-mode="${data.kind}" data-name="${escapeHtml(data.suggestedName)}"`,
          extra:
            data.kind === 'save'
              ? `<label class="name">${nameLabel} <input id="name" type="text" dir="auto" autocomplete="off" spellcheck="false"></label>`
              : undefined,
        };
      },
      options,
    );
  }

  /** The real path of the chosen file, or null on cancel, close, abort or time out. */
  open(options: OpenFileOptions): Promise<string | null> {
    const extensions = options.extensions.map((ending) => ending.toLowerCase());
    return this.show({ kind: 'open', extensions, suggestedName: '' }, options);
  }

  /** Where to write the file; an existing one only once the user agreed to replace it. */
  save(options: SaveFileOptions): Promise<string | null> {
    return this.show({ kind: 'save', extensions: [], suggestedName: options.suggestedName }, options);
  }

  // A save dialog lists the files its name would sit beside; an open dialog only those it accepts.
  protected listing(data: FileDialogData, path: unknown): Promise<FileListing> {
    return listEntries(path, data.kind === 'open' ? data.extensions : [parse(data.suggestedName).ext.toLowerCase()].filter(Boolean));
  }

  protected async choose(data: FileDialogData, value: unknown): Promise<string> {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new ChooserRefusal(400, (l) => t('common.hostDialogs.refusals.nothingChosen', l));
    }
    const record = value as Record<string, unknown>;
    return data.kind === 'open' ? acceptedFile(record.path, data.extensions) : savePath(record, data);
  }
}
