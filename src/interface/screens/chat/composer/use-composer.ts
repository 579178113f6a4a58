/*
 * Keeps a message composer's state in a closure and applies the rules for sending, the slash menu,
 * input history and attachments; a small hook connects it to React. State objects are replaced on
 * every change, and the subscribers are then told. A send goes through submit, which notes scope,
 * generation and draft revision, waits for the chat and lets the answer change the composer only
 * if these still fit. The scope should be set before a send, since a change of scope cuts off the
 * answers still due. Code that runs after an await reads the state afresh, because typing or other
 * batches may have changed it.
 */
import { useState, useSyncExternalStore } from 'react';
import type { ChatAttachment } from '../state/chat-rows';
import { MAX_ATTACHMENTS_PER_MESSAGE, readAttachment, shrinkImageWithCanvas } from './attachments';
import type { AttachmentProblem, ComposerAttachment, ShrinkImage } from './attachments';
import type { SlashMenuCommand } from './slash-menu';

/**
 * Resolving means the chat took the message, which then leaves the composer. Rejecting keeps draft
 * and attachments and shows the failure.
 */
export type SubmitCallback = (text: string, attachments: ChatAttachment[]) => Promise<void>;

export interface SlashMenuState {
  open: boolean;
  /** The typed text, with its "/". */
  filter: string;
  selected: number;
  scrollTop: number;
}

export interface ComposerState {
  draft: string;
  /** Advances with every change of the draft. */
  draftRevision: number;
  attachments: readonly ComposerAttachment[];
  /** Files being read right now. */
  reading: number;
  /**
   * Written only by a batch that had problems, so a later batch without any leaves it standing. An
   * accepted submission sets it to null.
   */
  attachmentError: readonly AttachmentProblem[] | null;
  submissionError: string | null;
  /** Keys of the submissions that have not settled. */
  pending: ReadonlySet<string>;
  /** Texts sent from this composer, newest last. */
  history: readonly string[];
  menu: SlashMenuState;
}

export interface AddFilesOptions {
  shrinkImage?: ShrinkImage;
  /** Stages one file with the host; answers its path, or null. */
  stageFile?: (fileName: string, contentBase64: string) => Promise<string | null>;
  remoteMode?: boolean;
}

export interface ComposerCore {
  getState(): ComposerState;
  subscribe(listener: () => void): () => void;
  /** The chat's submission scope as of this render. */
  setScope(scope: string): void;
  handleInputChange(text: string): void;
  setText(text: string): void;
  appendText(text: string): void;
  /** Empties the draft; submissions still under way no longer touch the composer. */
  clear(): void;
  /**
   * `draft` is the raw text in the field, used for the key and for deciding whether to empty the
   * field; `text` is what goes out. A failing callback ends up in submissionError and does not
   * reject this promise.
   */
  submit(text: string, attachments: readonly ChatAttachment[], callback: SubmitCallback, draft?: string): Promise<void>;
  clearAfterSend(text: string, draft: string, sent: readonly ChatAttachment[], draftRevision: number): void;
  handleSend(callback: SubmitCallback): void;
  /** The same routine for a side question. */
  handleQuickAsk(callback: SubmitCallback): void;
  handleSlashSelect(command: SlashMenuCommand, callback: SubmitCallback, focus: () => void): void;
  closeMenu(): void;
  selectRow(index: number): void;
  setMenuScroll(top: number): void;
  /**
   * Answers false if the history is empty, or for "newer" when no entry is recalled. At the oldest
   * entry "older" answers true although nothing changes.
   */
  recallHistory(direction: 'older' | 'newer'): boolean;
  /** Whether the draft is a recalled history entry the user has not edited. */
  isRecalling(): boolean;
  addFiles(files: readonly File[], options?: AddFilesOptions): Promise<void>;
  removeAttachment(id: string): void;
}

const CLOSED_MENU: SlashMenuState = { open: false, filter: '', selected: 0, scrollTop: 0 };

/**
 * An error with an empty message falls back to its string form. JSON.stringify gives undefined for
 * undefined or a function and throws on circular data, and both cases end in String().
 */
function errorText(failure: unknown): string {
  if (failure instanceof Error) return failure.message || String(failure);
  if (typeof failure === 'string') return failure;
  try {
    const json = JSON.stringify(failure);
    return json === undefined ? String(failure) : json;
  } catch {
    return String(failure);
  }
}

/** The JSON text that makes two presses of the same submission one. */
export function submissionKey(scope: string, generation: number, draft: string, attachments: readonly ChatAttachment[]): string {
  // Attachments count by id and order, not by content. Encoding as JSON keeps the parts apart
  // whatever the draft contains, as in ["s",1,"Hello",["attachment-1"]] for a scope "s".
  return JSON.stringify([scope, generation, draft, attachments.map((attachment) => attachment.id ?? null)]);
}

/** Whether a draft opens the slash menu: it begins with "/" and holds no space (tabs and line breaks do not count). */
export function opensSlashMenu(text: string): boolean {
  return text.startsWith('/') && !text.includes(' ');
}

export interface ComposerCoreOptions {
  /** Makes the attachment ids; unique within this composer. */
  makeId?: () => string;
}

/** The composer's state and submission rules, apart from any screen. */
export function createComposerCore({ makeId }: ComposerCoreOptions = {}): ComposerCore {
  let state: ComposerState = {
    draft: '',
    draftRevision: 0,
    attachments: [],
    reading: 0,
    attachmentError: null,
    submissionError: null,
    pending: new Set(),
    history: [],
    menu: CLOSED_MENU,
  };
  // A set, so subscribing the same function twice still calls it once per change.
  const listeners = new Set<() => void>();
  let scope = '';
  // Tells apart two stays in the same scope: going from A to B and back to A advances it by two,
  // so an answer from the first stay is still recognised as old.
  let generation = 0;
  // The working set that submit checks and changes. The state gets copies of it, so a snapshot
  // already handed out does not change later.
  const pending = new Set<string>();
  let nextId = 0;
  const newId = makeId ?? (() => `attachment-${(nextId += 1)}`);
  // Input history recall: where in the history the draft comes from, and the draft it replaced.
  let recall: { index: number; stash: string } | null = null;

  // The new object is what tells useSyncExternalStore that something changed. Looping over a copy
  // lets a listener subscribe or unsubscribe without altering the current round.
  const update = (patch: Partial<ComposerState>) => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };
  const publishPending = (patch: Partial<ComposerState> = {}) => update({ ...patch, pending: new Set(pending) });
  // Advances the revision even if the text is the same, which is how an edit that was undone can
  // be noticed.
  const draftPatch = (draft: string): Partial<ComposerState> => ({ draft, draftRevision: state.draftRevision + 1 });

  // Typing ends a recall, so the draft set aside is dropped. The recall is reset before the update
  // so that listeners already see isRecalling() as false.
  const handleInputChange = (text: string) => {
    recall = null;
    if (opensSlashMenu(text)) update({ ...draftPatch(text), menu: { open: true, filter: text, selected: 0, scrollTop: 0 } });
    else update({ ...draftPatch(text), ...(state.menu.open ? { menu: CLOSED_MENU } : {}) });
  };

  const clearAfterSend: ComposerCore['clearAfterSend'] = (text, draft, sent, draftRevision) => {
    const sentIds = new Set(sent.map((attachment) => attachment.id));
    const patch: Partial<ComposerState> = {
      history: [...state.history, text],
      attachments: state.attachments.filter((attachment) => !sentIds.has(attachment.id)),
      attachmentError: null,
    };
    // Equal text is not enough: a draft sent at revision 1, changed and changed back is at
    // revision 3 and must stay.
    if (state.draftRevision === draftRevision && state.draft === draft) {
      Object.assign(patch, draftPatch(''));
      recall = null;
    }
    // One update for history, attachments and draft, so no listener sees the message sent but
    // still in the field.
    update(patch);
  };

  const submit: ComposerCore['submit'] = async (text, attachments, callback, draft = state.draft) => {
    // Taken before the await, since all three can move on while the chat is answering.
    const noted = { scope, generation, revision: state.draftRevision };
    const key = submissionKey(noted.scope, noted.generation, draft, attachments);
    // Check and entry happen with no await in between, so a second press cannot slip past the
    // first.
    if (pending.has(key)) return;
    pending.add(key);
    publishPending({ submissionError: null });
    const current = () => scope === noted.scope && generation === noted.generation;
    try {
      // The callback gets its own array, so changing it cannot affect which attachments are
      // removed afterwards. A callback that throws before returning a promise is caught here as
      // well.
      await callback(text, [...attachments]);
      if (current()) clearAfterSend(text, draft, attachments, noted.revision);
    } catch (failure) {
      if (current()) update({ submissionError: errorText(failure) });
    } finally {
      // Runs for outdated answers too; otherwise the key would stay and the submission would count
      // as pending for good.
      pending.delete(key);
      publishPending();
    }
  };

  const sendDraft = (callback: SubmitCallback) => {
    const draft = state.draft;
    const text = draft.trim();
    // Attachments alone are enough to send; the text is then empty.
    if (text === '' && state.attachments.length === 0) return;
    // Files still being read would miss the message they were meant for.
    if (state.reading > 0) return;
    if (state.menu.open) update({ menu: CLOSED_MENU });
    // The untrimmed draft goes along because it is compared with the field later: "  Hello  " is
    // sent as "Hello" but must still match what was typed.
    void submit(text, state.attachments, callback, draft);
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    setScope(next) {
      // Setting the same scope again must change nothing, or answers still due would be ignored.
      if (next === scope) return;
      scope = next;
      generation += 1;
    },
    handleInputChange,
    setText: handleInputChange,
    appendText(text) {
      if (text === '') return;
      const draft = state.draft;
      // Adds a line break only where none of the existing text ends in white space: "Hi" and
      // "there" become two lines, while "Hi " gives "Hi there".
      const joiner = draft === '' || /\s$/.test(draft) ? '' : '\n';
      handleInputChange(draft + joiner + text);
    },
    clear() {
      // Cuts off the answers still due. Attachments and shown errors are left as they are.
      generation += 1;
      handleInputChange('');
    },
    submit,
    clearAfterSend,
    handleSend: sendDraft,
    handleQuickAsk: sendDraft,
    handleSlashSelect(command, callback, focus) {
      const draft = state.draft;
      // Closing the menu does not advance the draft revision, so the typed "/he" still matches and
      // is emptied once the command is accepted.
      update({ menu: CLOSED_MENU });
      if (!command.takesArgs) {
        void submit(command.name, [], callback, draft);
        return;
      }
      handleInputChange(`${command.name} `);
      focus();
    },
    closeMenu() {
      if (state.menu.open) update({ menu: CLOSED_MENU });
    },
    selectRow(index) {
      // Without a real change there is no update, so listeners are not called for nothing.
      if (state.menu.open && state.menu.selected !== index) update({ menu: { ...state.menu, selected: index } });
    },
    setMenuScroll(top) {
      if (state.menu.open && state.menu.scrollTop !== top) update({ menu: { ...state.menu, scrollTop: top } });
    },
    recallHistory(direction) {
      const { history } = state;
      if (direction === 'older') {
        if (history.length === 0) return false;
        // Starts at the newest entry and stops at index 0. The draft set aside is taken only on
        // the first step; later steps carry it along, or a recalled entry would replace it.
        const index = recall ? Math.max(0, recall.index - 1) : history.length - 1;
        const stash = recall ? recall.stash : state.draft;
        if (recall && recall.index === index) return true;
        update({ ...draftPatch(history[index]!), menu: CLOSED_MENU });
        recall = { index, stash };
        return true;
      }
      if (!recall) return false;
      const { index, stash } = recall;
      // With two entries, going on from index 0 shows index 1; from index 1 there is none left, so
      // the draft set aside returns and the recall ends.
      if (index + 1 < history.length) {
        update({ ...draftPatch(history[index + 1]!), menu: CLOSED_MENU });
        recall = { index: index + 1, stash };
      } else {
        update({ ...draftPatch(stash), menu: CLOSED_MENU });
        recall = null;
      }
      return true;
    },
    isRecalling: () => recall !== null,
    async addFiles(files, { shrinkImage = shrinkImageWithCanvas, stageFile, remoteMode = false } = {}) {
      if (files.length === 0) return;
      // Files still being read hold their places, so two quick drops cannot pass the limit together.
      const room = Math.max(0, MAX_ATTACHMENTS_PER_MESSAGE - state.attachments.length - state.reading);
      const taken = files.slice(0, room);
      const left = files.slice(room);
      const problems: AttachmentProblem[] = [];
      if (left.length > 0) problems.push({ code: 'tooMany', max: MAX_ATTACHMENTS_PER_MESSAGE, names: left.map((file) => file.name) });
      // Happens before the first await, so a second batch started right away already counts these
      // files as taken places.
      if (taken.length > 0) update({ reading: state.reading + taken.length });
      // Promise.all keeps the order of the files, whichever is read first, so attachments appear
      // in the order they were given.
      const results = await Promise.all(taken.map((file) => readAttachment(file, { id: newId(), shrinkImage })));
      const added: ComposerAttachment[] = [];
      const staging: { id: string; name: string; base64: string }[] = [];
      for (const result of results) {
        if (!result.ok) {
          problems.push(result.problem);
          continue;
        }
        added.push(result.attachment);
        staging.push({ id: result.attachment.id, name: result.stagingName, base64: result.base64 });
      }
      // Releases the reserved places and adds the files in one step, so the limit sees each file
      // once. It works on the current state, which keeps what other batches added meanwhile.
      update({
        reading: state.reading - taken.length,
        attachments: [...state.attachments, ...added],
        ...(problems.length > 0 ? { attachmentError: problems } : {}),
      });
      if (!stageFile || remoteMode) return;
      // The browser gives no local path; the host keeps a copy. A failure keeps the attachment in memory only.
      await Promise.all(
        staging.map(async ({ id, name, base64 }) => {
          let path: string | null = null;
          try {
            path = await stageFile(name, base64);
          } catch {
            return;
          }
          // The attachment may have been removed or sent while the host was working; its path is
          // then dropped. A null or empty path changes nothing either.
          if (!path || !state.attachments.some((attachment) => attachment.id === id)) return;
          update({ attachments: state.attachments.map((attachment) => (attachment.id === id ? { ...attachment, path } : attachment)) });
        }),
      );
    },
    removeAttachment(id) {
      if (state.attachments.some((attachment) => attachment.id === id)) {
        update({ attachments: state.attachments.filter((attachment) => attachment.id !== id) });
      }
    },
  };
}

/** One composer's core, kept for the life of the component, and its current state. */
export function useComposer(options?: ComposerCoreOptions): { core: ComposerCore; state: ComposerState } {
  // The initialiser runs only for the first render's state, so options passed later do not reach
  // the core.
  const [core] = useState(() => createComposerCore(options));
  // Both functions work without `this`, so they can be passed on their own. The third argument
  // supplies the state when rendering on a server.
  const state = useSyncExternalStore(core.subscribe, core.getState, core.getState);
  return { core, state };
}
