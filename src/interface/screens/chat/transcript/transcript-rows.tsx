/*
 * Draws the rows of a transcript: messages, reasoning, grouped tool activity and the typing
 * indicator. The message list picks the component for a row and passes in what depends on its
 * neighbours, such as whether the avatar shows and which turn a tool group belongs to. The
 * components are memoised, so a change in one row need not redraw the others, and tool groups use
 * a comparison of their own because their array is new on each drawing. Whether a reasoning row or
 * tool group is open is local state, which lasts only while that row stays mounted.
 */
import { AlertTriangle, Ban, Brain, Check, ChevronRight, CircleStop, CircleX, Loader2, Paperclip, ShieldAlert, Wrench, X } from 'lucide-react';
import { memo, useMemo, useState } from 'react';
import { useI18n } from '../../../../locales/i18n-provider';
import { AgentMarkdown } from '../../../markdown';
import { OrbLoader } from '../../../ui/orb-loader';
import { ProfileAvatar } from '../../../ui/profile-avatar';
import type { BubbleRow, ChatAttachment, ChatRow, ReasoningRow as ReasoningRecord, ToolCallRow } from '../state/chat-rows';
import { splitToolProgress } from '../state/chat-events';
import { SpeechButton } from '../read-aloud/speech-button';
import { PlainText } from './plain-text';
import { APPROVAL_RE, itemDetail, toEpochMs, toolCallState, toolGroupState, type ToolState, type ToolTurn } from './transcript-window';

/** The agent's picture as the transcript shows it. */
export interface AgentAvatar {
  name: string;
  color?: string;
  avatar?: string | null;
}

/**
 * An active avatar, or one without an agent, is the animated orb; otherwise it is the profile
 * picture. The orb is built at 64 pixels and scaled to fit, so the default size of 30 gives a
 * factor of about 0.47.
 */
export const TolvarAvatar = memo(function TolvarAvatar({ size = 30, active = false, agent }: { size?: number; active?: boolean; agent?: AgentAvatar }) {
  if (active || !agent) {
    return (
      <span className="tolvar-avatar tolvar-avatar-active" style={{ width: size, height: size }}>
        <span className="tolvar-avatar-orb" style={{ transform: `scale(${size / 64})` }}>
          <OrbLoader state="composing" size={64} />
        </span>
      </span>
    );
  }
  return <ProfileAvatar name={agent.name} color={agent.color} avatar={agent.avatar} size={size} />;
});

/**
 * The slot element stays when the avatar is hidden, so rows that follow one another from the same
 * speaker keep the same structure.
 */
function AvatarSlot({ show, agent, active }: { show: boolean; agent: AgentAvatar; active?: boolean }) {
  return <div className="row-avatar">{show ? <TolvarAvatar agent={agent} active={active} /> : null}</div>;
}

export const TypingIndicator = memo(function TypingIndicator({ toolProgress, agentAvatar }: { toolProgress: string | null; agentAvatar: AgentAvatar }) {
  const { t } = useI18n();
  // An empty string counts as no progress, just as null does, and the dots show instead. Progress
  // without an icon of its own gets the wrench.
  const progress = toolProgress ? splitToolProgress(toolProgress) : null;
  return (
    <div className="chat-row chat-row-agent typing-row" role="status" aria-label={t('chat.typing')}>
      <AvatarSlot show agent={agentAvatar} active />
      <div className="bubble bubble-agent typing-bubble">
        {progress ? (
          <span className="tool-progress">
            {progress.icon ? <span className="tool-progress-icon">{progress.icon}</span> : <Wrench size={13} aria-hidden="true" />}
            {progress.text}
          </span>
        ) : (
          <span className="typing-dots" aria-hidden="true">
            <span />
            <span />
            <span />
          </span>
        )}
      </div>
    </div>
  );
});

function Attachments({ files }: { files: ChatAttachment[] }) {
  return (
    <div className="bubble-attachments">
      {files.map((file, index) => {
        // Only inline data URLs of these four image types reach an img element. A remote address
        // or an SVG such as data:image/svg+xml; fails the pattern and becomes a chip with the file
        // name, so drawing attachments fetches nothing over the network.
        const image = typeof file.dataUrl === 'string' && /^data:image\/(?:png|jpeg|webp|gif);/i.test(file.dataUrl) ? file.dataUrl : null;
        const name = typeof file.name === 'string' ? file.name : '';
        return image ? (
          <img key={index} className="attachment-image" src={image} alt={name} />
        ) : (
          <span key={index} className="attachment-chip">
            <Paperclip size={12} aria-hidden="true" /> {name}
          </span>
        );
      })}
    </div>
  );
}

/**
 * Shared by all message rows and never emptied; it grows by one entry for each locale used.
 */
const clockFormats = new Map<string, Intl.DateTimeFormat>();

/** One formatter per language: making one is far dearer than using it. */
function clockText(ms: number, locale: string): string {
  let format = clockFormats.get(locale);
  if (!format) {
    // An empty locale is passed as undefined, which makes Intl use the default language of the
    // runtime.
    format = new Intl.DateTimeFormat(locale || undefined, { hour: '2-digit', minute: '2-digit' });
    clockFormats.set(locale, format);
  }
  return format.format(ms);
}

export interface MessageRowProps {
  msg: ChatRow;
  /**
   * True for the last visible bubble, which need not be the last row: tool activity or a card may
   * follow it.
   */
  isLast: boolean;
  isLoading: boolean;
  onApprove: () => void;
  onDeny: () => void;
  /**
   * The list sets this when the visible row before has another role, so a run of agent rows shows
   * one avatar.
   */
  showAvatar: boolean;
  agent: AgentAvatar;
  profile: string;
  connectionId: string;
  speechEnabled: boolean;
}

/**
 * User messages return early as plain text; agent messages go through markdown and may carry a
 * read-aloud button, an error, a stop note and approval buttons.
 */
export const MessageRow = memo(function MessageRow({ msg, isLast, isLoading, onApprove, onDeny, showAvatar, agent, profile, connectionId, speechEnabled }: MessageRowProps) {
  const { t, locale } = useI18n();
  // The cast is not checked at run time. The list sends reasoning, cards and tool rows elsewhere,
  // and content is still tested for being a string before use.
  const bubble = msg as BubbleRow;
  const content = typeof bubble.content === 'string' ? bubble.content : '';
  const time = toEpochMs(bubble.timestamp);
  // Keyed on time and locale, so a reply whose content grows does not format its clock again.
  const clock = useMemo(() => (time === null ? null : clockText(time, locale)), [time, locale]);
  if (msg.role === 'user') {
    return (
      <div className="chat-row chat-row-user" data-row-id={msg.id}>
        <div className="bubble bubble-user">
          {bubble.attachments && bubble.attachments.length > 0 && <Attachments files={bubble.attachments} />}
          {content && <PlainText text={content} />}
        </div>
        {clock && <div className="row-time">{clock}</div>}
      </div>
    );
  }
  // The buttons belong to an approval asked for in the text of a reply, not to approval cards.
  // They show only on the last bubble, once the turn has ended without an error, so an older
  // question cannot be answered from here.
  const asksApproval = !bubble.error && isLast && !isLoading && APPROVAL_RE.test(content);
  // A reply stopped before it wrote anything shows just the stop note, without an empty bubble
  // above it. In the same way a failed reply without text shows only its error, while one that
  // failed partway shows both its text and the error.
  const markerOnly = !!bubble.stopped && content.trim() === '';
  return (
    <div className="chat-row chat-row-agent" data-row-id={msg.id}>
      <AvatarSlot show={showAvatar} agent={agent} />
      <div className="row-body">
        {!markerOnly && (content || !bubble.error) && (
          <div className={`bubble bubble-agent${bubble.pending ? ' bubble-pending' : ''}${bubble.isSlashLoader ? ' bubble-loader' : ''}`}>
            {bubble.isSlashLoader && <Loader2 size={13} className="spin" aria-hidden="true" />}
            <AgentMarkdown streaming={!!bubble.pending}>{content}</AgentMarkdown>
            {bubble.attachments && bubble.attachments.length > 0 && <Attachments files={bubble.attachments} />}
          </div>
        )}
        {speechEnabled && !bubble.pending && content.trim() !== '' && <SpeechButton text={content} profile={profile} connectionId={connectionId} />}
        {bubble.error && (
          <div className="bubble bubble-error" role="alert">
            <AlertTriangle size={15} aria-hidden="true" />
            <div>
              <div className="bubble-error-title">{t('chat.turnFailed')}</div>
              <PlainText text={bubble.error} />
              {bubble.localOnly && <div className="bubble-error-note">{t('chat.localOnlyError')}</div>}
            </div>
          </div>
        )}
        {bubble.stopped && (
          <div className="reply-stopped" role="note">
            <CircleStop size={13} aria-hidden="true" />
            <span>{t('chat.stopped')}</span>
          </div>
        )}
        {asksApproval && (
          <div className="quick-approval">
            <button type="button" className="button button-small button-primary" onClick={onApprove}>
              <Check size={13} aria-hidden="true" /> {t('chat.approve')}
            </button>
            <button type="button" className="button button-small" onClick={onDeny}>
              <X size={13} aria-hidden="true" /> {t('chat.deny')}
            </button>
          </div>
        )}
        {clock && <div className="row-time">{clock}</div>}
      </div>
    </div>
  );
});

export const ReasoningRow = memo(function ReasoningRow({ msg, active, showAvatar, agent }: { msg: ChatRow; active: boolean; showAvatar: boolean; agent: AgentAvatar }) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const text = (msg as ReasoningRecord).text ?? '';
  // An active row is expanded whatever the toggle says, and folds when the reasoning ends. A click
  // meanwhile changes nothing on screen but still flips open, so after one click the row stays
  // expanded afterwards.
  const expanded = open || active;
  return (
    <div className="chat-row chat-row-agent" data-row-id={msg.id}>
      <AvatarSlot show={showAvatar} agent={agent} />
      <div className={`reasoning${active ? ' reasoning-active' : ''}`}>
        <button type="button" className="reasoning-toggle" aria-expanded={expanded} onClick={() => setOpen((value) => !value)}>
          <Brain size={13} aria-hidden="true" />
          <span>{active ? t('chat.thinking') : t('chat.reasoning')}</span>
          <ChevronRight size={13} className="chevron" aria-hidden="true" />
        </button>
        {expanded && <PlainText className="reasoning-text" text={text} />}
      </div>
    </div>
  );
});

/**
 * The default branch covers 'done'. The head of a group shows a wrench for that state instead, so
 * the check mark appears only on single calls in the opened list.
 */
function stateIcon(state: ToolState) {
  switch (state) {
    case 'approval':
      return <ShieldAlert size={13} className="tool-waiting" aria-hidden="true" />;
    case 'running':
      return <Loader2 size={13} className="spin" aria-hidden="true" />;
    case 'failed':
      return <CircleX size={13} className="tool-failed" aria-hidden="true" />;
    case 'declined':
      return <Ban size={13} className="tool-declined" aria-hidden="true" />;
    case 'stopped':
      return <CircleStop size={13} className="tool-stopped" aria-hidden="true" />;
    default:
      return <Check size={13} className="tool-done" aria-hidden="true" />;
  }
}

interface ToolActivityGroupProps {
  items: ChatRow[];
  /**
   * True while the chat is loading and this group ends at the last visible row. It affects only
   * the styling; the state shown comes from the turn and the rows.
   */
  active: boolean;
  showAvatar: boolean;
  agent: AgentAvatar;
  /** The turn the group belongs to: whether it still runs, and whether it waits for an approval. */
  turn?: ToolTurn;
}

/** The title of a group in each state but done. */
const STATE_TITLES = {
  approval: 'chat.tools.awaitingApproval',
  running: 'chat.tools.running',
  failed: 'chat.tools.failed',
  declined: 'chat.tools.declined',
  stopped: 'chat.tools.stopped',
  done: null,
} as const satisfies Record<ToolState, string | null>;

/**
 * Stands in for a missing turn both in the component and in sameGroup, so leaving the turn out
 * equals passing a settled one.
 */
const SETTLED: ToolTurn = { running: false, awaitingApproval: false };

// The list hands a fresh array per drawing; the group redraws only when one of its rows changed.
function sameGroup(a: ToolActivityGroupProps, b: ToolActivityGroupProps): boolean {
  // Returning true skips the redraw. Rows are compared by identity, so an update must arrive as a
  // new row object; one changed in place would go unnoticed. The turn is compared by its fields,
  // so a new object with equal values causes no redraw. A prop added to the group has to be added
  // here too.
  return (
    a.active === b.active &&
    a.showAvatar === b.showAvatar &&
    a.agent === b.agent &&
    (a.turn ?? SETTLED).running === (b.turn ?? SETTLED).running &&
    (a.turn ?? SETTLED).awaitingApproval === (b.turn ?? SETTLED).awaitingApproval &&
    a.items.length === b.items.length &&
    a.items.every((row, index) => row === b.items[index])
  );
}

/** A running call shows what it reports doing; otherwise its arguments. */
function callDetail(row: ToolCallRow, state: ToolState): string {
  return state === 'running' && row.progress ? row.progress : itemDetail(row);
}

/**
 * The state of the whole group sets the title and the icon in the head, while each call in the
 * opened list gets a state worked out for it alone.
 */
export const ToolActivityGroup = memo(function ToolActivityGroup({
  items,
  active,
  showAvatar,
  agent,
  turn = SETTLED,
}: ToolActivityGroupProps) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  // A group can also hold result rows, which have no call state and are left out of the count of
  // tools used.
  const calls = items.filter((row): row is ToolCallRow => row.kind === 'tool_call');
  const { state, name } = toolGroupState(items, turn);
  const tool = name ?? t('chat.tools.someTool');
  const stateTitle = STATE_TITLES[state];
  // A state with a title of its own wins, using the generic tool name if none is known. A finished
  // group names its tool if it has a name to show, and otherwise gives a count: three calls with
  // two results count as 3, while two results without a call count as 2.
  const title = stateTitle
    ? t(stateTitle, { name: tool })
    : name
      ? t('chat.tools.usedOne', { name })
      : t('chat.tools.used', { count: calls.length || items.length });
  const lastCall = calls[calls.length - 1];
  // The folded head previews the latest call, using the state of that call rather than of the
  // group. Without calls it falls back to the last row, and an empty group gives an empty summary,
  // which is not drawn.
  const summary = lastCall ? callDetail(lastCall, toolCallState(lastCall, turn)) : items.length > 0 ? itemDetail(items[items.length - 1]!) : '';
  return (
    <div className="chat-row chat-row-agent" data-row-id={items[0]?.id}>
      <AvatarSlot show={showAvatar} agent={agent} />
      <div className={`tool-group tool-group-${state}${active ? ' tool-group-active' : ''}`} data-state={state}>
        <button type="button" className="tool-group-head" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
          <span className="tool-group-icon">{state === 'done' ? <Wrench size={13} aria-hidden="true" /> : stateIcon(state)}</span>
          <span className="tool-group-title">{title}</span>
          {!open && summary && <span className="tool-group-detail">{summary}</span>}
          <ChevronRight size={13} className="chevron" aria-hidden="true" />
        </button>
        {open && (
          <ul className="tool-items">
            {items.map((row) => {
              // Null marks a result row, which then gets a chevron instead of a state icon, the
              // generic result label and its own detail.
              const callState = row.kind === 'tool_call' ? toolCallState(row, turn) : null;
              return (
                <li key={row.id} className={`tool-item tool-item-${row.kind === 'tool_call' ? 'call' : 'result'}`} data-state={callState ?? undefined}>
                  {callState ? stateIcon(callState) : <ChevronRight size={13} aria-hidden="true" />}
                  <span className="tool-item-name">{row.kind === 'tool_call' ? row.name || t('chat.tools.someTool') : t('chat.tools.result')}</span>
                  <code className="tool-item-detail">{row.kind === 'tool_call' && callState ? callDetail(row, callState) : itemDetail(row)}</code>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </div>
  );
}, sameGroup);
