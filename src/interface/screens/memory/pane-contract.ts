import type { ProfileEditorTarget } from '../../../shared/targets';

/** Ends a memory change scope; calls after the first do nothing. */
export type FinishMutation = () => void;

/** A text the user wrote that was not saved because the file changed under it, shown again after the reload. */
export interface KeptDraft {
  file: 'memory' | 'user';
  /** Why it was not saved. */
  message: string;
  text: string;
}

/** What the memory editor hands each of its panes. */
export interface PaneProps {
  profile: string;
  target: ProfileEditorTarget;
  isCurrent: (target: ProfileEditorTarget) => boolean;
  /** The editor's load; during an open scope it runs once the scope closes. */
  onRefresh: () => void;
  /** Opens the one memory change scope; none while the editor loads, writes or must reload first. */
  onMutationStart: () => FinishMutation | null;
  /** Keeps a text that a changed file refused and reloads; the fresh pane shows it again. */
  onKeep: (draft: KeptDraft) => void;
  /** The kept text of this pane's file, until the user adds, saves or drops it. */
  kept: KeptDraft | null;
  onKeptDone: () => void;
}
