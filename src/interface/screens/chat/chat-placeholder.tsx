/*
 * Draws a chat from state held in the component: the rows it was opened with are copied once, and
 * the composer appends user rows to them. No reply is produced here. Effects pass the loading
 * flag, session and title up through the callbacks, each with the run's id. The title effect
 * follows the rows until one of them yields a title.
 */
import { ArrowUp, Sparkles } from 'lucide-react';
import { memo, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import { conversationTitle, type ChatProps, type ChatRow } from './chat-contract';
import { ProfileAvatar } from '../../ui/profile-avatar';

function RowView({ row }: { row: ChatRow }) {
  const { t } = useI18n();
  switch (row.kind) {
    // A plain message carries no kind; its role picks the bubble, and an error replaces its
    // content.
    case undefined:
      return row.role === 'user' ? (
        <div className="bubble bubble-user">{row.content}</div>
      ) : (
        <div className={`bubble bubble-agent${row.error ? ' bubble-error' : ''}`}>{row.error ?? row.content}</div>
      );
    case 'reasoning':
      return <div className="row-note">{t('chat.preview.reasoning')}</div>;
    case 'tool_call':
      return <div className="row-note">{t('chat.preview.tool', { name: row.name })}</div>;
    // Other kinds draw nothing but still count as rows, so a history made only of them does not
    // show the empty greeting.
    default:
      return null;
  }
}

/**
 * The chat of a run where no host connection is at hand: shows the stored
 * history it was opened with, keeps what is typed in the window and reports
 * its session and title to the tab.
 */
export const ChatPlaceholder = memo(function ChatPlaceholder({
  runId,
  profile,
  initialMessages,
  initialSessionId,
  active,
  agentAppearance,
  onLoadingChange,
  onSessionIdChange,
  onTitleChange,
}: ChatProps) {
  const { t } = useI18n();
  // Read on the first render only. Later changes of initialMessages are ignored, so another
  // history needs a new mount.
  const [rows, setRows] = useState<ChatRow[]>(() => initialMessages ?? []);
  const [sessionId] = useState(initialSessionId);
  const [draft, setDraft] = useState('');
  // A ref keeps its value when StrictMode repeats the effects and causes no render of its own.
  const titled = useRef(false);
  const nextId = useRef(0);

  useEffect(() => {
    onLoadingChange(runId, false);
  }, [runId, onLoadingChange]);
  useEffect(() => {
    onSessionIdChange(runId, sessionId);
  }, [runId, sessionId, onSessionIdChange]);
  useEffect(() => {
    if (titled.current) return;
    const title = conversationTitle(rows);
    // The flag stays unset here, so a later row can still give the title.
    if (title === null) return;
    titled.current = true;
    onTitleChange(runId, title);
  }, [rows, runId, onTitleChange]);

  const submit = () => {
    if (draft.trim() === '') return;
    // Gives local-1, local-2 and so on, which keeps React's row keys distinct.
    nextId.current += 1;
    setRows((previous) => [...previous, { id: `local-${nextId.current}`, role: 'user', content: draft }]);
    setDraft('');
  };

  return (
    <div className="chat-placeholder" data-active={active}>
      <div className="chat-scroll">
        {rows.length === 0 ? (
          <div className="chat-empty">
            <ProfileAvatar name={profile} color={agentAppearance.color} avatar={agentAppearance.avatar} size={44} />
            <h1>{t('chat.preview.emptyTitle')}</h1>
          </div>
        ) : (
          <div className="chat-rows">
            {rows.map((row) => (
              <RowView key={row.id} row={row} />
            ))}
          </div>
        )}
      </div>
      <div className="chat-bottom">
        <p className="chat-notice">
          <Sparkles size={13} aria-hidden="true" /> {t('chat.preview.notice')}
        </p>
        <form
          className="composer"
          onSubmit={(event) => {
            event.preventDefault();
            submit();
          }}
        >
          <textarea
            className="composer-input"
            rows={1}
            value={draft}
            placeholder={t('chat.preview.composerPlaceholder')}
            aria-label={t('chat.preview.composerPlaceholder')}
            onChange={(event) => setDraft(event.target.value)}
            onKeyDown={(event) => {
              // Shift+Enter stays a line break, and an Enter that confirms an input method's
              // composition must not send half a word.
              if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
                event.preventDefault();
                submit();
              }
            }}
          />
          <button type="submit" className="composer-send" aria-label={t('chat.preview.send')} title={t('chat.preview.send')} disabled={draft.trim() === ''}>
            <ArrowUp size={16} />
          </button>
        </form>
      </div>
    </div>
  );
});
