import type { TolvarAPI } from '../../../../shared/bridge/api';
import { apiFacade } from '../../../app/api-facade';

/** What the chat's side panels and the follow prompt ask of the host. */
export const PANEL_REQUESTS = [
  'listWorktreeFolder',
  'readWorktreeFile',
  'listAgentFolders',
  'openWorktreeFileInEditor',
  'webPreviewInspect',
  'webPreviewCancelInspection',
  'openFollowPage',
  'followPromptEnabled',
] as const satisfies readonly (keyof TolvarAPI)[];

export type PanelBridge = Pick<TolvarAPI, (typeof PANEL_REQUESTS)[number]>;

export function createPanelBridge(api: TolvarAPI): PanelBridge {
  return apiFacade(api, [...PANEL_REQUESTS]);
}

/** Joins a path inside the working folder to it, in the folder's own separator style. */
export function joinInside(root: string, relative: string): string {
  if (relative === '') return root;
  const separator = root.includes('\\') && !root.includes('/') ? '\\' : '/';
  return root.replace(/[\\/]+$/, '') + separator + relative;
}
