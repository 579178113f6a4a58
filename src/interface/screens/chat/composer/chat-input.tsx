/*
 * Draws the chat composer and turns typing, key presses, pasted or picked files, dictated text and
 * slash menu choices into calls on the core from useComposer. The draft, attachments, menu
 * position and pending submissions live in that core, and each render draws from its state; the
 * component itself holds refs and values derived from the state. The slash layout is computed once
 * per draft filter and shared by the key handling and the drawn menu, so both agree on which row
 * is selected. The parent reaches in through the ref handle and is reached through the callbacks
 * for submitting, side questions, stopping and fixing a readiness problem.
 */
import { AlertCircle, ArrowUp, FileText, MessageCircleQuestionMark, Mic, MicOff, Paperclip, Square, X } from 'lucide-react';
import { forwardRef, useId, useImperativeHandle, useLayoutEffect, useMemo, useRef } from 'react';
import type { ClipboardEvent, KeyboardEvent, ReactNode } from 'react';
import { useI18n } from '../../../../locales/i18n-provider';
import type { Translate } from '../../../../locales/i18n-provider';
import type { ChatReadiness } from '../../../../shared/gateway';
import type { ChatAttachment } from '../state/chat-rows';
import { ContextGauge } from './context-gauge';
import type { ChatInputHandle } from '../state/use-chat-actions';
import type { ContextUsage } from '../state/usage';
import type { AttachmentProblem, ComposerAttachment, ShrinkImage } from './attachments';
import { SlashMenu, buildSlashLayout, filterSlashCommands, scrollTopForSelection, slashOptionId } from './slash-menu';
import type { SlashMenuCommand } from './slash-menu';
import { useComposer } from './use-composer';
import { useDictation } from './voice';
import type { DictationError, SpeechRecognitionCtor } from './voice';
import './composer.css';

export type { SlashMenuCommand } from './slash-menu';

/**
 * What the chat screen supplies. The two submit callbacks report acceptance or refusal through
 * their promise, so the composer knows when it may let go of the draft.
 */
export interface ChatInputProps {
  /**
   * True while a turn runs. It adds the stop and side question buttons and relabels the send
   * button; sending stays possible.
   */
  isLoading: boolean;
  /** The agent waits for the answer to its question: what is sent next answers it. */
  answering?: boolean;
  hasSession: boolean;
  sessionId: string | null;
  remoteMode: boolean;
  profile?: string;
  /** JSON text of [run id, connection id, profile]; a submission from another scope leaves the composer alone. */
  submissionScope: string;
  /** Shown as the context gauge when not null. */
  contextUsage: ContextUsage | null;
  /**
   * A problem adds a notice with a button that leads to its fix. The notice does not disable the
   * send button.
   */
  readiness: ChatReadiness;
  /**
   * The menu layout is memoized on this array's identity, so passing a new array on each render
   * rebuilds the layout each time.
   */
  slashCommands: SlashMenuCommand[];
  /**
   * Resolving means the chat took the message, and the draft is then cleared. A rejection leaves
   * the draft in place and shows its message under the field.
   */
  onSubmit: (text: string, attachments: ChatAttachment[]) => Promise<void>;
  /**
   * Offered while a turn runs, with the same draft and attachments a normal send would take.
   */
  onQuickAsk: (text: string, attachments: ChatAttachment[]) => Promise<void>;
  onAbort: () => void;
  onFix: (location: 'models' | 'providers') => void;
  /** Stages one file with the host; answers the staged file's path, or null when it could not be staged. Absent: nothing is staged. */
  stageFile?: (fileName: string, contentBase64: string) => Promise<string | null>;
  /**
   * Drawn between the dictation button and the context gauge; undefined leaves the wrapper out as
   * well.
   */
  toolbarExtras?: ReactNode;
  /** How images above the size that is sent are brought down; a canvas by default. */
  shrinkImage?: ShrinkImage;
  /** The speech recognition used for dictation; the web view's own by default. */
  speechRecognition?: SpeechRecognitionCtor | null;
}

/**
 * Pixels the field may grow to with its text; beyond that the height stays fixed.
 */
const MAX_HEIGHT = 200;
const MIB = 1024 * 1024;
const KIB = 1024;

/**
 * Words one refused file or batch for the user. Limits arrive in bytes and are shown in MiB for
 * images and KiB for text, so 5,242,880 becomes 5. There is no default case: with strict null
 * checks, a new problem code without its own text fails to compile.
 */
function problemText(t: Translate, problem: AttachmentProblem): string {
  switch (problem.code) {
    case 'tooMany':
      return t('chat.composer.attachmentTooMany', { max: problem.max, names: problem.names.join(', ') });
    case 'imageTooLarge':
      return t('chat.composer.attachmentImageTooLarge', { name: problem.name, max: problem.maxBytes / MIB });
    case 'imageShrinkFailed':
      return t('chat.composer.attachmentImageShrinkFailed', { name: problem.name, max: problem.maxBytes / MIB });
    case 'textTooLarge':
      return t('chat.composer.attachmentTextTooLarge', { name: problem.name, max: problem.maxBytes / KIB });
    case 'unsupported':
      return t('chat.composer.attachmentUnsupported', { name: problem.name });
    case 'unreadable':
      return t('chat.composer.attachmentUnreadable', { name: problem.name });
  }
}

/**
 * A refused microphone gets its own sentence; other failures show the recognizer's error code.
 */
function dictationErrorText(t: Translate, error: DictationError): string {
  return error.kind === 'denied' ? t('chat.composer.voiceDenied') : t('chat.composer.voiceFailed', { code: error.code });
}

/**
 * One attached file with its remove button. The thumbnail needs both the image kind and a data
 * URL, otherwise a file icon is drawn. A path means the host has staged the file, which the
 * tooltip then says. The thumbnail's alt text is empty because the name stands right beside it.
 */
function AttachmentChip({ attachment, onRemove }: { attachment: ComposerAttachment; onRemove: () => void }) {
  const { t } = useI18n();
  return (
    <li className="composer-attachment" title={attachment.path ? `${attachment.name} — ${t('chat.composer.staged')}` : attachment.name}>
      {attachment.kind === 'image' && attachment.dataUrl ? (
        <img className="composer-attachment-thumb" src={attachment.dataUrl} alt="" />
      ) : (
        <FileText className="composer-attachment-icon" size={16} aria-hidden="true" />
      )}
      <span className="composer-attachment-name">{attachment.name}</span>
      <button type="button" className="composer-attachment-remove" aria-label={t('chat.composer.removeAttachment', { name: attachment.name })} onClick={onRemove}>
        <X size={12} aria-hidden="true" />
      </button>
    </li>
  );
}

/** The composer at the foot of a chat: draft, attachments, slash menu, dictation and the chat's toolbar. */
export const ChatInput = forwardRef<ChatInputHandle, ChatInputProps>(function ChatInput(props, ref) {
  const {
    isLoading,
    answering = false,
    remoteMode,
    submissionScope,
    contextUsage,
    readiness,
    slashCommands,
    onSubmit,
    onQuickAsk,
    onAbort,
    onFix,
    stageFile,
    toolbarExtras,
    shrinkImage,
  } = props;
  const { t } = useI18n();
  const { core, state } = useComposer();
  // Set during render, before any handler of this render can run, so a submission started under
  // another scope is recognised when its answer arrives. For example, a message sent on connection
  // c1 and accepted after the move to c2 leaves the draft alone.
  core.setScope(submissionScope);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const picker = useRef<HTMLInputElement | null>(null);
  // A request to put the caret at the end, taken up by the layout effect once a changed draft is
  // in the DOM. Moving the caret straight away would act on the old text.
  const caretToEnd = useRef(false);
  // Links the field to the menu and its selected option for assistive technology, and keeps the
  // ids apart if more than one composer is mounted.
  const menuId = useId();
  // The handle object is rebuilt only when the core changes, so its addFiles reads the options
  // from here instead of keeping those of an old render.
  const addOptions = useRef({ shrinkImage, stageFile, remoteMode });
  // eslint-disable-next-line react-hooks/refs -- latest value for callbacks; written in render so children's effects in the same commit see it
  addOptions.current = { shrinkImage, stageFile, remoteMode };

  // Given to the core for the slash selection, which rewrites the draft: typing then goes on
  // behind the inserted command, as in "/model ".
  const focusField = () => {
    caretToEnd.current = true;
    field.current?.focus();
  };
  // The promise is dropped on purpose, as the outcome shows up in the state as chips, a reading
  // count or attachment errors.
  const addFiles = (files: readonly File[]) => {
    void core.addFiles(files, addOptions.current);
  };

  const dictation = useDictation(
    (text) => {
      // Read from the core and not from this render's state, because recognition results arrive on
      // their own schedule and the draft may have changed since.
      const draft = core.getState().draft;
      // Adds a space unless the draft is empty or already ends in whitespace: "Note:" and "buy
      // milk" give "Note: buy milk".
      core.handleInputChange(draft === '' || /\s$/.test(draft) ? draft + text : `${draft} ${text}`);
    },
    props.speechRecognition,
  );

  // The parent's way in. Both text methods ask for the caret at the end, so the user can type on
  // behind the inserted text, but neither takes the focus; that is left to focus().
  useImperativeHandle(
    ref,
    () => ({
      clear: () => core.clear(),
      focus: () => field.current?.focus(),
      setText: (text: string) => {
        core.setText(text);
        caretToEnd.current = true;
      },
      appendText: (text: string) => {
        core.appendText(text);
        caretToEnd.current = true;
      },
      addFiles: (files: readonly File[]) => void core.addFiles(files, addOptions.current),
    }),
    [core],
  );

  const { draft, attachments, menu, pending, reading } = state;
  // A message sent leaves the microphone's last failure behind.
  const send = () => {
    dictation.clearError();
    // The core keeps the submission as pending until the promise of onSubmit settles, and does not
    // submit the same draft twice meanwhile.
    core.handleSend(onSubmit);
  };

  // Fits the field to its text before the browser paints, so the height does not visibly jump. It
  // runs when the draft changes, whether by typing, recall, dictation or the handle.
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    // scrollHeight is not smaller than the element's current height, so without this reset the
    // field could grow but not shrink after text is deleted.
    element.style.height = 'auto';
    // Content 60 pixels high gives 60px, and 320 is capped at 200px.
    element.style.height = `${Math.min(element.scrollHeight, MAX_HEIGHT)}px`;
    if (caretToEnd.current) {
      // Taken back at once, or the next key typed in the middle of the text would throw the caret
      // to the end.
      caretToEnd.current = false;
      element.setSelectionRange(element.value.length, element.value.length);
    }
  }, [draft]);

  // A closed menu gets an empty layout without filtering the commands. Selecting or scrolling
  // leaves the inputs unchanged, so the layout is reused.
  const layout = useMemo(() => buildSlashLayout(menu.open ? filterSlashCommands(slashCommands, menu.filter) : []), [menu.open, menu.filter, slashCommands]);
  // The menu can be open in the core with no command matching. It is then not drawn, and Enter
  // sends the text as typed.
  const menuShown = menu.open && layout.rows.length > 0;
  // Typing on can shorten the list below the stored selection: index 3 with two rows left becomes
  // 1. An empty list gives 0.
  const selected = Math.min(menu.selected, Math.max(0, layout.rows.length - 1));

  const choose = (command: SlashMenuCommand) => core.handleSlashSelect(command, onSubmit, focusField);
  // Moves one row up or down and wraps at both ends. It needs at least one row, which the
  // menuShown check in the key handler ensures.
  const moveSelection = (step: number) => {
    const count = layout.rows.length;
    // The count is added because % keeps the sign in JavaScript: from row 0 of 4, a step of -1
    // gives (0 - 1 + 4) % 4 = 3.
    const next = (selected + step + count) % count;
    core.selectRow(next);
    // The list draws only the rows in view, so the scroll position has to follow or the selected
    // row might not exist in the DOM.
    core.setMenuScroll(scrollTopForSelection(layout, next, menu.scrollTop));
  };

  // The order of the checks sets who owns a key: first the input method, then the visible menu,
  // then Escape for an open menu, then sending, and last the message history. Keys that none of
  // them takes keep their normal effect in the field.
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method composes, Enter and the arrows belong to its candidate list. Some
    // browsers report such a keydown through key code 229 without isComposing, so both are
    // checked.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (menuShown) {
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        moveSelection(event.key === 'ArrowDown' ? 1 : -1);
        return;
      }
      // With Shift held, Enter falls through to insert a newline and Tab moves the focus backwards
      // as usual.
      if ((event.key === 'Enter' && !event.shiftKey) || (event.key === 'Tab' && !event.shiftKey)) {
        event.preventDefault();
        // The row exists: menuShown means there is at least one, and selected is clamped to the
        // list.
        choose(layout.rows[selected]!);
        return;
      }
    }
    // Tests menu.open and not menuShown, so Escape also closes a menu that has no matching rows.
    if (menu.open && event.key === 'Escape') {
      event.preventDefault();
      core.closeMenu();
      return;
    }
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      send();
      return;
    }
    // Reached when the menu is not shown. The arrows recall earlier messages only where they would
    // not be needed to move the caret.
    if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
      const element = event.currentTarget;
      const singleLine = !element.value.includes('\n');
      const atStart = element.selectionStart === 0 && element.selectionEnd === 0;
      const atEnd = element.selectionStart === element.value.length && element.selectionEnd === element.value.length;
      // A recalled text leaves the caret at its end and may span several lines, so the caret rules
      // below would block the next ArrowUp. They are waived while browsing.
      const browsing = core.isRecalling();
      // To start browsing, the draft must be a single line with the caret at the very start for
      // older or the very end for newer, and nothing selected.
      const allowed = event.key === 'ArrowUp' ? browsing || (singleLine && atStart) : browsing || (singleLine && atEnd);
      // When the core has nothing to recall, the event is left alone and the arrow moves the caret
      // as normal.
      if (allowed && core.recallHistory(event.key === 'ArrowUp' ? 'older' : 'newer')) {
        event.preventDefault();
        caretToEnd.current = true;
      }
    }
  };

  // Takes over a paste only if it holds files; plain text goes on to the browser's own paste.
  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const data = event.clipboardData;
    let files = Array.from(data?.files ?? []);
    // The item list is a fallback for clipboards whose file list is empty. getAsFile may answer
    // null, so those entries are dropped.
    if (files.length === 0 && data?.items) {
      files = Array.from(data.items)
        .filter((item) => item.kind === 'file')
        .map((item) => item.getAsFile())
        .filter((file): file is File => file !== null);
    }
    if (files.length === 0) return;
    event.preventDefault();
    addFiles(files);
  };

  const hasContent = draft.trim() !== '' || attachments.length > 0;
  // Sending waits for files still being read, as the message would otherwise leave without them.
  // Whitespace alone does not count as content, but an attachment without text does.
  const canSend = hasContent && reading === 0;
  // Changes the look and tooltip of the send button without disabling it; repeated presses are
  // dealt with in the core.
  const busy = pending.size > 0;
  const sendLabel = isLoading ? t('chat.queueSend') : t('chat.send');

  return (
    <div className="composer-area chat-composer">
      {!readiness.ok && (
        <div className="readiness-notice" role="alert">
          <AlertCircle size={14} aria-hidden="true" />
          <span>{readiness.message}</span>
          <button type="button" className="button button-small" onClick={() => onFix(readiness.fixLocation)}>
            {readiness.fixLocation === 'models' ? t('chat.readiness.openModels') : t('chat.readiness.openProviders')}
          </button>
        </div>
      )}
      <div className="chat-composer-box" aria-busy={busy}>
        {menuShown && (
          <SlashMenu
            layout={layout}
            selected={selected}
            scrollTop={menu.scrollTop}
            label={t('chat.composer.commands')}
            id={menuId}
            onScroll={(top) => core.setMenuScroll(top)}
            onHover={(index) => core.selectRow(index)}
            onChoose={choose}
          />
        )}
        {(attachments.length > 0 || reading > 0) && (
          <ul className="composer-attachments">
            {attachments.map((attachment) => (
              <AttachmentChip key={attachment.id} attachment={attachment} onRemove={() => core.removeAttachment(attachment.id)} />
            ))}
            {reading > 0 && <li className="composer-attachment is-reading">{t('chat.composer.reading')}</li>}
          </ul>
        )}
        {dictation.listening && dictation.interim !== '' && <p className="composer-interim">{dictation.interim}</p>}
        <textarea
          ref={field}
          className="composer-input"
          rows={1}
          value={draft}
          placeholder={t(answering ? 'chat.composerAnswerPlaceholder' : 'chat.composerPlaceholder')}
          aria-label={t(answering ? 'chat.composerAnswerPlaceholder' : 'chat.composerPlaceholder')}
          aria-controls={menuShown ? menuId : undefined}
          aria-autocomplete="list"
          aria-activedescendant={menuShown ? slashOptionId(menuId, selected) : undefined}
          onChange={(event) => core.handleInputChange(event.target.value)}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
        <div className="composer-toolbar">
          <button type="button" className="composer-tool" aria-label={t('chat.composer.attach')} title={t('chat.composer.attach')} onClick={() => picker.current?.click()}>
            <Paperclip size={16} aria-hidden="true" />
          </button>
          <input
            ref={picker}
            className="composer-file-input"
            type="file"
            multiple
            hidden
            tabIndex={-1}
            aria-hidden="true"
            onChange={(event) => {
              // Copied into an array first, because clearing the input on the next line also
              // empties its file list.
              const files = Array.from(event.target.files ?? []);
              // Without the reset, picking the same file again, say after removing its chip, would
              // fire no change event.
              event.target.value = '';
              addFiles(files);
            }}
          />
          {dictation.supported && (
            <button
              type="button"
              className={`composer-tool${dictation.listening ? ' is-active' : ''}`}
              aria-pressed={dictation.listening}
              aria-label={dictation.listening ? t('chat.composer.voiceStop') : t('chat.composer.voiceStart')}
              title={dictation.listening ? t('chat.composer.voiceStop') : t('chat.composer.voiceStart')}
              onClick={dictation.toggle}
            >
              {dictation.listening ? <MicOff size={16} aria-hidden="true" /> : <Mic size={16} aria-hidden="true" />}
            </button>
          )}
          {toolbarExtras !== undefined && <div className="composer-toolbar-extras">{toolbarExtras}</div>}
          <span className="composer-toolbar-spacer" />
          {contextUsage && <ContextGauge {...contextUsage} />}
          {isLoading && (
            <button
              type="button"
              className="composer-tool"
              aria-label={t('chat.composer.askSide')}
              title={t('chat.composer.askSide')}
              disabled={!canSend}
              onClick={() => core.handleQuickAsk(onQuickAsk)}
            >
              <MessageCircleQuestionMark size={16} aria-hidden="true" />
            </button>
          )}
          {isLoading && (
            <button type="button" className="composer-stop" aria-label={t('chat.stop')} title={t('chat.stop')} onClick={onAbort}>
              <Square size={12} fill="currentColor" aria-hidden="true" />
            </button>
          )}
          <button
            type="button"
            className={`composer-send${busy ? ' is-pending' : ''}`}
            aria-label={sendLabel}
            title={busy ? t('chat.composer.sending') : sendLabel}
            disabled={!canSend}
            onClick={() => send()}
          >
            <ArrowUp size={16} aria-hidden="true" />
          </button>
        </div>
      </div>
      {state.submissionError !== null && (
        <p className="composer-error" role="alert">
          {state.submissionError}
        </p>
      )}
      {state.attachmentError !== null && (
        <p className="composer-error composer-attachment-error" role="alert">
          {state.attachmentError.map((problem) => problemText(t, problem)).join('\n')}
        </p>
      )}
      {dictation.error !== null && (
        <p className="composer-error" role="status">
          {dictationErrorText(t, dictation.error)}
        </p>
      )}
    </div>
  );
});
