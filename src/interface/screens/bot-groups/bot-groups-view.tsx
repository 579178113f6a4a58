/*
 * Draws the bot groups screen of a connection: the room list, the selected room's log, its pending
 * actions, the form for a new room and the composer. The outer components settle on a host and
 * turn it into a fenced request, then mount the view under a key that changes with the
 * connection's identity. The view calls useBotGroups once and hands that model to its parts. They
 * draw from the model's state and call its methods, so data comes down through the model and user
 * actions go back up through it. Nothing here sends a request itself.
 */
import { Plus, RefreshCw, Square } from 'lucide-react';
import { useEffect, useId, useLayoutEffect, useRef, useState, type FormEvent, type KeyboardEvent, type RefObject } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import { useOptionalBridge } from '../../app/bridge-context';
import { apiFacade } from '../../app/api-facade';
import { entryOf, EVENT_CAP, MAX_NAME, MAX_TEXT, statusKey, withMention, type BotGroupPendingAction, type BotGroupRequest } from './bot-groups-model';
import { browserClock, type BotGroupsClock } from './room-poll';
import { useBotGroupConnection, type BotGroupHost } from './use-bot-group-connection';
import { useBotGroups, type BotGroupsModel } from './use-bot-groups';
import './bot-groups.css';

/** Within this many pixels of the end, the log follows new events. */
const FOLLOW_SLACK_PX = 80;
/**
 * The names handed to apiFacade when the host is built from the page's bridge. A host given as a
 * prop does not pass through this list.
 */
const HOST_REQUESTS = ['botGroups', 'getProviderRequestTarget', 'onConnectionConfigChanged'] as const;

export interface BotGroupsProps {
  connectionId: string;
  visible: boolean;
  /** The host; the page's bridge when absent. */
  host?: BotGroupHost;
  /**
   * Left undefined, it reaches BotGroupsView as undefined and the default there, browserClock,
   * applies. Tests give a manual one.
   */
  clock?: BotGroupsClock;
}

/** The bot groups view of a connection, drawn afresh for every identity its configuration takes. */
export function BotGroups({ host: given, ...props }: BotGroupsProps) {
  const page = useOptionalBridge();
  // The initializer runs once per mount, so useBotGroupConnection sees the same host object on
  // every render. In return, a host prop or bridge that changes later is not picked up until the
  // component mounts again.
  const [host] = useState<BotGroupHost | null>(() => given ?? (page ? apiFacade(page.api, HOST_REQUESTS) : null));
  // With neither a host nor a bridge nothing is drawn. The connection hook needs a host and hooks
  // must not follow an early return, which is why it lives in BotGroupsMount.
  if (!host) return null;
  return <BotGroupsMount host={host} {...props} />;
}

/**
 * Puts the identity into the view's key, so a new one makes React discard the whole view. State
 * held inside it, such as the selection, goes with it and cannot carry over to another
 * configuration. Only an identity that starts with "unavailable:" hands recapture down to the
 * Refresh button.
 */
function BotGroupsMount({ host, connectionId, visible, clock }: BotGroupsProps & { host: BotGroupHost }) {
  const { identity, ready, request, recapture } = useBotGroupConnection(host, connectionId);
  return (
    <BotGroupsView
      key={`${connectionId}:${identity}`}
      connectionId={connectionId}
      visible={visible}
      ready={ready}
      request={request}
      clock={clock}
      onRecapture={identity.startsWith('unavailable:') ? recapture : undefined}
    />
  );
}

export interface BotGroupsViewProps {
  connectionId: string;
  visible: boolean;
  ready: boolean;
  request: BotGroupRequest;
  clock?: BotGroupsClock;
  /** Given after a failed capture of the connection: Refresh captures again. */
  onRecapture?: () => void;
}

export function BotGroupsView({ visible, ready, request, clock = browserClock, onRecapture }: BotGroupsViewProps) {
  const { t } = useI18n();
  // The only call of this hook here. A part that called it again would get a second state of its
  // own, so the parts take the model as a prop.
  const model = useBotGroups({ visible, ready, request, clock });
  const { state } = model;
  // Held here and not in Composer, because the mention buttons below must focus a textarea that
  // Composer draws.
  const composerRef = useRef<HTMLTextAreaElement | null>(null);
  const room = state.roomState?.room;
  const driver = state.roomState?.driver_status;
  // One key serves twice: it picks the translated status text and forms the class of the status
  // line.
  const status = statusKey(state.selected !== null, state.fresh, state.roomState);
  // A failed action hides a failed read. The read error shows only while the action error is an
  // empty string.
  const error = state.actionError || state.readError;

  // After a failed capture, Refresh asks for a new capture before it reloads the model. In the
  // ordinary case onRecapture is undefined and only the model is refreshed.
  const refresh = () => {
    onRecapture?.();
    model.refresh();
  };

  return (
    <section className="bot-groups" data-view="botGroups" aria-labelledby="bot-groups-title">
      <aside className="bot-groups-sidebar">
        <header className="bot-groups-heading">
          <h1 id="bot-groups-title">{t('botGroups.title')}</h1>
          <p className="muted">{t('botGroups.experimental')}</p>
        </header>
        <div className="bot-groups-toolbar">
          <button type="button" className="button button-small button-primary" disabled={!model.can('create') || state.busy} onClick={model.openCreate}>
            <Plus size={14} aria-hidden="true" />
            {t('botGroups.create')}
          </button>
          <button type="button" className="button button-small" disabled={state.busy} onClick={refresh}>
            <RefreshCw size={14} aria-hidden="true" />
            {t('botGroups.refresh')}
          </button>
        </div>
        {state.rooms.length === 0 ? (
          <p className="muted bot-groups-empty">{t('botGroups.empty')}</p>
        ) : (
          <ul className="bot-groups-rooms">
            {state.rooms.map((entry) => (
              <li key={entry.room_id}>
                <button type="button" aria-pressed={entry.room_id === state.selected} onClick={() => model.pick(entry.room_id)}>
                  <bdi>{entry.name}</bdi>
                </button>
              </li>
            ))}
          </ul>
        )}
        {state.nextOffset !== null && (
          <button type="button" className="button button-small button-ghost" disabled={state.busy} onClick={model.more}>
            {t('botGroups.more')}
          </button>
        )}
      </aside>

      <div className="bot-groups-main">
        <header className="bot-groups-room-head">
          <div>
            <h2>
              <bdi>{room?.name ?? t('botGroups.title')}</bdi>
            </h2>
            <p role="status" className={`bot-groups-status is-${status}`}>
              {t(`botGroups.${status}`)}
            </p>
          </div>
          <button
            type="button"
            className="button button-small"
            disabled={state.busy || !state.fresh || !model.can('stop') || !(driver?.working || driver?.blocked)}
            onClick={model.stop}
          >
            <Square size={12} aria-hidden="true" />
            {t('botGroups.stop')}
          </button>
        </header>

        {error !== '' && (
          <p className="bot-groups-error" role="alert">
            {error}
          </p>
        )}

        {state.createOpen && <CreateForm model={model} />}

        {room && (
          <div className="bot-groups-mentions">
            {room.members.map((member) => (
              <button
                key={member.member_id}
                type="button"
                className="button button-small button-ghost"
                title={member.display_name}
                onClick={() => {
                  // The mention goes to the end of the draft, not to the caret. The focus then
                  // returns to the textarea, since the click had moved it to the button.
                  model.setComposerText(withMention(state.composer, member.handle));
                  composerRef.current?.focus();
                }}
              >
                <bdi dir="ltr">@{member.handle}</bdi>
              </button>
            ))}
          </div>
        )}

        <GroupLog model={model} />

        {driver?.pending_actions?.map((action) => (
          <PendingAction key={`${action.kind}:${action.task_id}`} action={action} model={model} />
        ))}

        {state.retryFor && <RetryConfirmation action={state.retryFor} model={model} />}

        {state.roomState && <Composer model={model} composerRef={composerRef} />}
      </div>
    </section>
  );
}

/**
 * The name and the ticked profiles live in the model, not in this form. The form does not check
 * the number of profiles: any number can be ticked, and a refusal shows in the view's error line.
 * While a request runs the fields and the submit button are disabled, but Cancel still works.
 */
function CreateForm({ model }: { model: BotGroupsModel }) {
  const { t } = useI18n();
  const { state } = model;
  const nameId = useId();
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    model.create();
  };
  return (
    <form className="bot-groups-create" onSubmit={submit}>
      <label htmlFor={nameId}>{t('botGroups.name')}</label>
      <input
        id={nameId}
        autoFocus
        required
        maxLength={MAX_NAME}
        disabled={state.busy}
        value={state.groupName}
        onChange={(event) => model.setGroupName(event.target.value)}
      />
      <fieldset disabled={state.busy}>
        <legend>{t('botGroups.selectMembers')}</legend>
        {state.roster.map((profile) => (
          <label key={profile.name} className="bot-groups-member-choice">
            <input type="checkbox" checked={state.chosen.includes(profile.name)} onChange={(event) => model.toggleProfile(profile.name, event.target.checked)} />
            {profile.display_name}
          </label>
        ))}
      </fieldset>
      <div className="bot-groups-create-actions">
        <button type="submit" className="button button-small button-primary" disabled={state.busy}>
          {t('botGroups.create')}
        </button>
        <button type="button" className="button button-small" onClick={model.closeCreate}>
          {t('botGroups.cancel')}
        </button>
      </div>
    </form>
  );
}

function GroupLog({ model }: { model: BotGroupsModel }) {
  const { t } = useI18n();
  const { state, followRef } = model;
  const logRef = useRef<HTMLDivElement | null>(null);
  const room = state.roomState?.room;

  // Runs before the browser paints, so new events never show for a moment at the old scroll
  // position. It moves the log only while followRef is true, so a user reading older entries stays
  // where they are.
  useLayoutEffect(() => {
    const log = logRef.current;
    if (log && followRef.current) log.scrollTop = log.scrollHeight;
  }, [state.events, followRef]);

  const onScroll = () => {
    const log = logRef.current;
    // Measures how far the end lies below the visible part. With a height of 1000, a window of 400
    // and a scrollTop of 540, 60 pixels remain and the log keeps following; at a scrollTop of 500
    // it is 100 and following stops. A ref holds the answer, so scrolling causes no render.
    if (log) followRef.current = log.scrollHeight - log.scrollTop - log.clientHeight < FOLLOW_SLACK_PX;
  };

  return (
    <div ref={logRef} className="bot-groups-log" role="log" aria-label={t('botGroups.messages')} onScroll={onScroll}>
      {state.events.length === EVENT_CAP && <p className="muted bot-groups-recent">{t('botGroups.recent')}</p>}
      {state.events.map((event) => {
        // Null for kinds the log leaves out, such as turn.started. Those events still count
        // towards EVENT_CAP, so a full log can show fewer than 500 entries.
        const entry = entryOf(event, room);
        if (!entry) return null;
        // Author and body each come either as finished text or as a key to translate. A cancelled
        // turn without error or reason, for example, has the body key turn_cancelled.
        const author = 'name' in entry.author ? entry.author.name : t(`botGroups.${entry.author.key}`);
        const body = 'text' in entry.body ? entry.body.text : t(`botGroups.${entry.body.key}`);
        return (
          <article key={event.event_id} className={`bot-groups-entry is-${entry.form}${event.kind === 'message.user' ? ' is-mine' : ''}`}>
            <span className="bot-groups-author" dir="auto">
              {author}
            </span>
            <p className="bot-groups-body" dir="auto">
              {body}
            </p>
          </article>
        );
      })}
    </div>
  );
}

/**
 * Draws an approval with its choices; an action of any other kind is drawn as a retry.
 */
function PendingAction({ action, model }: { action: BotGroupPendingAction; model: BotGroupsModel }) {
  const { t } = useI18n();
  const { state } = model;
  if (action.kind === 'approval') {
    // An approval without choices gets no buttons. The buttons come from the fixed pair once and
    // deny, filtered by this list, so they keep that order and other choices are not offered. The
    // text above them is the command, else the description, else the task id, and an empty string
    // counts as absent.
    const choices = action.approval?.choices ?? [];
    const enabled = !state.busy && state.fresh && model.can('approve');
    return (
      <div className="bot-groups-action is-approval">
        <h3>{t('botGroups.approval')}</h3>
        <pre dir="ltr">{action.approval?.command || action.approval?.description || action.task_id}</pre>
        <div className="bot-groups-action-buttons">
          {(['once', 'deny'] as const)
            .filter((choice) => choices.includes(choice))
            .map((choice) => (
              <button
                key={choice}
                type="button"
                className={choice === 'once' ? 'button button-small button-primary' : 'button button-small'}
                disabled={!enabled}
                onClick={() => model.approve(action, choice)}
              >
                {t(`botGroups.${choice}`)}
              </button>
            ))}
        </div>
      </div>
    );
  }
  // This button sends nothing. It stores the action as retryFor, which opens RetryConfirmation,
  // and only the confirming button there calls model.retry.
  return (
    <div className="bot-groups-action is-retry">
      <p>{t('botGroups.retryWarning')}</p>
      <div className="bot-groups-action-buttons">
        <button type="button" className="button button-small" disabled={state.busy || !state.fresh || !model.can('retry')} onClick={() => model.askRetry(action)}>
          {t('botGroups.retry')}
        </button>
      </div>
    </div>
  );
}

function RetryConfirmation({ action, model }: { action: BotGroupPendingAction; model: BotGroupsModel }) {
  const { t } = useI18n();
  const cancelRef = useRef<HTMLButtonElement | null>(null);
  const textId = useId();
  // The empty dependency list focuses Cancel once, when the confirmation opens. Run on every
  // render, it would pull the focus back to Cancel each time a poll redraws the view.
  useEffect(() => cancelRef.current?.focus(), []);
  return (
    <div className="bot-groups-confirm" role="alertdialog" aria-label={t('botGroups.retry')} aria-describedby={textId}>
      <p id={textId}>{t('botGroups.retryWarning')}</p>
      <div className="bot-groups-action-buttons">
        <button ref={cancelRef} type="button" className="button button-small" onClick={() => model.askRetry(null)}>
          {t('botGroups.cancel')}
        </button>
        <button type="button" className="button button-small button-primary" disabled={!model.state.fresh || model.state.busy} onClick={() => model.retry(action)}>
          {t('botGroups.confirmRetry')}
        </button>
      </div>
    </div>
  );
}

function Composer({ model, composerRef }: { model: BotGroupsModel; composerRef: RefObject<HTMLTextAreaElement | null> }) {
  const { t } = useI18n();
  const { state } = model;
  const id = useId();
  // Needs both the send method from the capabilities and a driver that the room's own state
  // reports as running. The strict comparison turns a missing status into false. Text made only of
  // blanks cannot be sent.
  const canSend = state.fresh && model.can('send') && state.roomState?.driver_status?.running === true && !state.busy && state.composer.trim() !== '';
  const submit = (event: FormEvent) => {
    event.preventDefault();
    model.send();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter sends as in the chat; Shift+Enter and a composing input method keep it a line break.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Comes before the check on purpose of order: when sending is not possible, Enter does nothing
    // at all and adds no line break to the draft.
    event.preventDefault();
    if (canSend) model.send();
  };
  return (
    <form className="bot-groups-composer" onSubmit={submit}>
      <label htmlFor={id} className="muted">
        {t('botGroups.composeHint')}
      </label>
      <div className="bot-groups-composer-row">
        <textarea
          ref={composerRef}
          id={id}
          rows={3}
          maxLength={MAX_TEXT}
          placeholder={t('botGroups.placeholder')}
          value={state.composer}
          onChange={(event) => model.setComposerText(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <button type="submit" className="button button-primary" disabled={!canSend}>
          {t('botGroups.send')}
        </button>
      </div>
    </form>
  );
}
