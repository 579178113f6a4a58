import { t } from '../features/locale/locale';
import { ChooserRefusal, ChooserWindow, printDialogAddress, realFolder, scanFolder, type ChooserLook, type ChooserOptions, type FolderView } from './chooser-window';
import type { DialogPresenter } from './dialog-server';

export const FOLDER_DIALOG_WIDTH = 560;
export const FOLDER_DIALOG_HEIGHT = 600;
/** Most sub-folders one listing sends; the answer says when it was cut. */
export const MAX_LISTED_FOLDERS = 5000;

export type FolderDialogOptions = ChooserOptions;

export type FolderListing = FolderView;

/** Sub-folder names only (files are never sent), hidden ones after the others. */
export async function listFolder(path: unknown): Promise<FolderListing> {
  const { files: _files, ...listing } = await scanFolder(path, (_name, kind) => kind === 'folder', MAX_LISTED_FOLDERS);
  return listing;
}

const FOLDER_LOOK: ChooserLook = {
  size: { width: FOLDER_DIALOG_WIDTH, height: FOLDER_DIALOG_HEIGHT },
  listId: 'folders',
  script: `  const show = (data) => {
    const items = data.folders.map((name) => {
      const [item, button] = listItem('folder', name, true);
      button.addEventListener('click', () => open(join(name)));
      return item;
    });
    fill(data, items, data.truncated ? texts.truncated : data.folders.length === 0 ? texts.empty : '');
    choose.disabled = false;
  };
  const answer = async (value) => {
    const response = await post('/answer', { value }).catch(() => null);
    if (value !== null && (!response || !response.ok)) note.textContent = texts.gone;
  };
  // A folder typed in the path field is opened first, so what is chosen is what the user sees.
  choose.addEventListener('click', async () => {
    const typed = typedPath();
    if (typed !== null && !(await open(typed))) return;
    if (current !== null) answer(current);
  });`,
};

/** Without a window, the chooser's one-time address is printed for another browser to open. */
export const printFolderDialogAddress: DialogPresenter = printDialogAddress('TOLVAR_FOLDER_URL');

/** The host's folder chooser: a small window of its own at a one-time address with its own token. */
export class FolderChooser extends ChooserWindow<object> {
  constructor(presenter: DialogPresenter = printFolderDialogAddress) {
    super('folder', FOLDER_LOOK, presenter);
  }

  /** The chosen folder's real path, or null on cancel, close, abort or when nobody answers in time. */
  show(options: FolderDialogOptions = {}): Promise<string | null> {
    return this.present(
      {},
      (locale) => ({
        title: options.title ?? t('common.hostDialogs.folder.title', locale),
        chooseLabel: t('common.hostDialogs.folder.choose', locale),
        listLabel: t('common.hostDialogs.folder.list', locale),
        texts: {
          loadFailed: t('common.hostDialogs.folder.loadFailed', locale),
          truncated: t('common.hostDialogs.folder.truncated', locale),
          empty: t('common.hostDialogs.folder.empty', locale),
          gone: t('common.hostDialogs.folder.gone', locale),
        },
      }),
      options,
    );
  }

  protected listing(_data: object, path: unknown): Promise<FolderListing> {
    return listFolder(path);
  }

  protected choose(_data: object, value: unknown): Promise<string> {
    // The page says only that the folder went; why is not its business.
    return realFolder(value).catch(() => {
      throw new ChooserRefusal(400, (locale) => t('common.hostDialogs.folder.gone', locale));
    });
  }
}
