import type { ElementSelection } from '../../web-preview';
import { nullable, oneOf, text } from '../check';
import { op } from '../define';

/** One entry of a folder of the chat's working folder. */
export interface WorktreeEntry {
  name: string;
  kind: 'folder' | 'file';
  size: number;
}

export interface WorktreeListing {
  entries: WorktreeEntry[];
  /** More entries than one listing carries; the rest are left out. */
  truncated: boolean;
}

/** A file of the working folder as the viewer gets it. */
export type WorktreeFile =
  | { kind: 'text'; text: string; size: number }
  | { kind: 'image'; dataUrl: string; size: number }
  | { kind: 'binary'; size: number }
  | { kind: 'tooLarge'; size: number };

/** One level of the agent machine's folders, for the remote folder picker. */
export interface AgentFolderLevel {
  /** The folder shown, resolved. */
  path: string;
  /** Its parent, or null at the top. */
  parent: string | null;
  /** The names of its subfolders, sorted. */
  folders: string[];
}

/** The chat screen's side panels: the worktree and file viewer, the remote folder picker, the web preview's inspector, the follow prompt. */
export const CHAT_PANEL_OPERATIONS = {
  /** `relative` is a path inside `root` ("" for the root itself); nothing outside `root` is read. */
  listWorktreeFolder: op<[root: string, relative: string], WorktreeListing>(['root', text], ['relative', text]),
  /** `as` "image" answers a data address for the viewable picture types, else the file as text. */
  readWorktreeFile: op<[root: string, relative: string, as: 'text' | 'image'], WorktreeFile>(['root', text], ['relative', text], ['as', oneOf(['text', 'image'] as const)]),
  /** Hands a file of the working folder to the user's editor; false when it lies outside, would run as a program, or the agent is not on this machine. */
  openWorktreeFileInEditor: op<[root: string, relative: string], boolean>(['root', text], ['relative', text]),
  /** Null starts at the agent's home folder. */
  listAgentFolders: op<[path: string | null], AgentFolderLevel>(['path', nullable(text)]),
  /** The element the user picks in the web preview; null when the pick was cancelled. */
  webPreviewInspect: op<[webContentsId: string], ElementSelection | null>(['webContentsId', text]),
  webPreviewCancelInspection: op<[webContentsId: string], void>(['webContentsId', text]),
  /** Whether this installation offers the follow prompt at all (a host setting; tests turn it off). */
  followPromptEnabled: op<[], boolean>(),
  /** Opens the maker's profile page, a setting of the host, in the system's browser. */
  openFollowPage: op<[], void>(),
};
