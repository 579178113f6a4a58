/*
 * Holds everything the bot groups screen shows and turns its clicks into requests. One effect
 * reads the capabilities, then the first page of rooms and the roster, and picks a room if none is
 * selected; a second effect runs a `RoomPoll` for the selected room once the capabilities allow
 * reading. Actions go through one busy guard, and those on a room ask the loop for a poll
 * afterwards. Refs hold what a late answer must compare itself with, since the values it closed
 * over belong to an older render.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import {
  canRead,
  canUse,
  createParams,
  failureMessage,
  isRecord,
  MAX_MEMBERS,
  MIN_MEMBERS,
  PAGE_SIZE,
  THREAD,
  type BotGroupCapabilities,
  type BotGroupEvent,
  type BotGroupPendingAction,
  type BotGroupProfile,
  type BotGroupRequest,
  type BotGroupRoom,
  type BotGroupRoomState,
} from './bot-groups-model';
import { RoomPoll, type BotGroupsClock } from './room-poll';

/**
 * A message not yet accepted. The id is given at the first send and stays with this object, so
 * sending the same text again repeats the same `event_id`. Drafts are compared by object, not by
 * text.
 */
interface Draft {
  text: string;
  eventId?: string;
}

export interface BotGroupsState {
  capabilities: BotGroupCapabilities | null;
  rooms: BotGroupRoom[];
  roster: BotGroupProfile[];
  /**
   * Where the next page of rooms starts; null when there is none to ask for.
   */
  nextOffset: number | null;
  selected: string | null;
  roomState: BotGroupRoomState | null;
  events: BotGroupEvent[];
  /**
   * True while the last finished poll of the selected room succeeded. Sending, stop, approve and
   * retry refuse to run without it.
   */
  fresh: boolean;
  readError: string;
  actionError: string;
  busy: boolean;
  createOpen: boolean;
  groupName: string;
  chosen: string[];
  composer: string;
  retryFor: BotGroupPendingAction | null;
}

/**
 * A malformed page counts as an empty one, and entries that are not records are dropped.
 */
const rowsOf = (page: unknown): BotGroupRoom[] => (isRecord(page) && Array.isArray(page.rooms) ? (page.rooms as BotGroupRoom[]).filter(isRecord) : []);
const offsetOf = (page: unknown): number | null => (isRecord(page) && typeof page.next_offset === 'number' ? page.next_offset : null);

/**
 * The bot groups view's state and actions: the room list read, the poll
 * loop of the selected room, and one action at a time. Every answer is
 * checked against the read, loop or room it belongs to.
 */
export function useBotGroups({ visible, ready, request, clock }: { visible: boolean; ready: boolean; request: BotGroupRequest; clock: BotGroupsClock }) {
  const { t, locale } = useI18n();
  const [capabilities, setCapabilities] = useState<BotGroupCapabilities | null>(null);
  const [rooms, setRooms] = useState<BotGroupRoom[]>([]);
  const [roster, setRoster] = useState<BotGroupProfile[]>([]);
  const [nextOffset, setNextOffset] = useState<number | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [roomState, setRoomState] = useState<BotGroupRoomState | null>(null);
  const [events, setEvents] = useState<BotGroupEvent[]>([]);
  const [fresh, setFresh] = useState(false);
  const [readError, setReadError] = useState('');
  const [actionError, setActionError] = useState('');
  const [busy, setBusy] = useState(false);
  const [createOpen, setCreateOpen] = useState(false);
  const [groupName, setGroupName] = useState('');
  const [chosen, setChosen] = useState<string[]>([]);
  const [composer, setComposer] = useState('');
  const [retryFor, setRetryFor] = useState<BotGroupPendingAction | null>(null);
  const [reload, setReload] = useState(0);

  // Drafts by room id, kept while the user looks at other rooms; `composer` is only the selected
  // room's text on screen.
  const drafts = useRef(new Map<string, Draft>());
  const attempt = useRef<{ signature: string; roomId: string } | null>(null);
  // The `busy` state changes only with the next render, so two quick clicks could both see it
  // false; this ref changes at once.
  const busyGuard = useRef(false);
  // Counts the user's picks, so that a create can tell whether a room was picked while it was
  // under way.
  const generation = useRef(0);
  const where = useRef<{ selected: string | null; visible: boolean }>({ selected, visible });
  // Polls the loop of the moment, or does nothing when no loop runs.
  const pollNow = useRef<() => void>(() => undefined);
  const roomsRef = useRef(rooms);
  const followRef = useRef(true);
  // eslint-disable-next-line react-hooks/refs -- the answers of actions read where the user is now, not where they were
  where.current = { selected, visible };
  // eslint-disable-next-line react-hooks/refs -- the list read keeps the room picked before its answer came
  roomsRef.current = rooms;

  const failed = useCallback((failure: unknown) => failureMessage(failure, t), [t]);
  const can = (operation: string) => canUse(ready, capabilities, operation);

  // The room list: capabilities, then the first page and the roster together.
  useEffect(() => {
    if (!visible) return;
    let live = true;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- every read starts from nothing known
    setCapabilities(null);
    setFresh(false);
    setReadError('');
    void (async () => {
      try {
        const answer = await request('capabilities');
        if (!live) return;
        // Stops before the list is asked for; the answer's own error text is shown if it has one.
        if (!canRead(answer)) {
          const error = isRecord(answer) && typeof answer.error === 'string' && answer.error !== '' ? answer.error : t('botGroups.unavailable');
          setReadError(error);
          return;
        }
        // If a room is already selected, this starts its poll loop without waiting for the list.
        setCapabilities(answer);
        // If either request fails, neither result is stored, and the rooms and roster of an
        // earlier read stay.
        const [page, profiles] = await Promise.all([request('list', { limit: PAGE_SIZE, offset: 0 }), request('profiles')]);
        if (!live) return;
        const listed = rowsOf(page);
        const picked = where.current.selected;
        // The selected room may lie beyond the first page, or have been created while the list was
        // read. It is then added at the end, so that the selection keeps its row.
        const kept = roomsRef.current.find((room) => room.room_id === picked);
        setRooms(kept && !listed.some((room) => room.room_id === picked) ? [...listed, kept] : listed);
        setNextOffset(offsetOf(page));
        setRoster(isRecord(profiles) && Array.isArray(profiles.profiles) ? (profiles.profiles as BotGroupProfile[]) : []);
        // Picks the first room only when nothing is selected by now; a choice made during the read
        // stands.
        setSelected((current) => current ?? listed[0]?.room_id ?? null);
      } catch (failure) {
        if (live) setReadError(failed(failure));
      }
    })();
    return () => {
      live = false;
    };
  }, [visible, request, locale, reload, t, failed]);

  // The poll loop of the selected room.
  useEffect(() => {
    // What the previous loop showed is cleared before the new one starts, so one room's events
    // never stand under another's name. The composer takes up the draft of the room now selected.
    setComposer(selected ? (drafts.current.get(selected)?.text ?? '') : '');
    setActionError('');
    setRetryFor(null);
    setRoomState(null);
    setEvents([]);
    setFresh(false);
    if (!visible || selected === null || !canRead(capabilities)) return;
    const loop = new RoomPoll(request, selected, clock, {
      shown(state, history) {
        setRoomState(state);
        setEvents(history);
        setFresh(true);
        setReadError('');
      },
      // The call inside is to the outer `failed`, which makes the text, not to this method. The
      // last state and events stay on screen, but actions are shut off until a poll succeeds.
      failed(failure) {
        setFresh(false);
        setReadError(failed(failure));
      },
    });
    pollNow.current = () => void loop.poll();
    void loop.poll();
    return () => {
      loop.stop();
      pollNow.current = () => undefined;
    };
  }, [selected, visible, capabilities, request, locale, clock, failed]);

  /** Runs an action under the busy guard, which is taken before the screen redraws. */
  const guarded = async (action: () => Promise<void>) => {
    // A refused action still resolves, so a `then` after it runs all the same.
    if (busyGuard.current) return;
    busyGuard.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      busyGuard.current = false;
      setBusy(false);
    }
  };

  const setComposerText = (text: string) => {
    setComposer(text);
    if (selected === null) return;
    const draft = drafts.current.get(selected);
    // Changed text gets a new draft without an id. If "hi" was sent and is edited to "hi!", the
    // next send has a new `event_id`, and so does "hi" when typed again.
    drafts.current.set(selected, draft && draft.text === text ? draft : { text });
  };

  const send = () => {
    const roomId = selected;
    if (busyGuard.current || !fresh || roomId === null || !can('send') || !roomState?.driver_status?.running) return;
    const draft = drafts.current.get(roomId);
    if (!draft || draft.text.trim() === '') return;
    draft.eventId ??= clock.randomId();
    const sent = draft;
    void guarded(async () => {
      setActionError('');
      try {
        const answer = await request('send', { room_id: roomId, event_id: sent.eventId, payload: { text: sent.text, thread_id: THREAD } });
        // Without a clear acceptance the draft and its id stay, so another try repeats the same
        // event.
        if (!isRecord(answer) || answer.accepted !== true) {
          if (where.current.selected === roomId) setActionError(t('botGroups.sendUnknown'));
          return;
        }
        // Text edited during the request is a different draft object and is left in the composer.
        if (drafts.current.get(roomId) === sent) {
          drafts.current.delete(roomId);
          if (where.current.selected === roomId) setComposer('');
        }
      } catch (failure) {
        if (where.current.selected === roomId) setActionError(`${failed(failure)} ${t('botGroups.sendUnknown')}`);
      }
    }).then(() => pollNow.current());
  };

  const create = () => {
    if (busyGuard.current || !can('create')) return;
    if (chosen.length < MIN_MEMBERS || chosen.length > MAX_MEMBERS) {
      setActionError(t('botGroups.selectMembers'));
      return;
    }
    const params = createParams(groupName, chosen, roster);
    const signature = JSON.stringify(params);
    // The room id belongs to the exact parameters. Trying again after a failure with the same form
    // reuses it; a changed name gets a new one.
    if (attempt.current?.signature !== signature) attempt.current = { signature, roomId: `group-${clock.randomId()}` };
    const made = attempt.current;
    const since = generation.current;
    void guarded(async () => {
      setActionError('');
      try {
        const answer = await request('create', { room_id: made.roomId, ...params });
        const room = isRecord(answer) && isRecord(answer.room) ? (answer.room as unknown as BotGroupRoom) : null;
        if (!room) throw new Error('');
        // Cleared on success, so that the same form filled in later makes another room.
        if (attempt.current === made) attempt.current = null;
        setRooms((list) => [room, ...list.filter((entry) => entry.room_id !== room.room_id)]);
        setCreateOpen(false);
        setGroupName('');
        setChosen([]);
        // The new room is opened only if the view is visible and the user has picked no room since
        // the create began.
        if (where.current.visible && generation.current === since) setSelected(room.room_id);
      } catch (failure) {
        setActionError(failed(failure));
      }
    });
  };

  const more = () => {
    const offset = nextOffset;
    if (offset === null || busyGuard.current) return;
    void guarded(async () => {
      try {
        const page = await request('list', { limit: PAGE_SIZE, offset });
        const listed = rowsOf(page);
        // Rooms already listed, such as one created here or kept by the first read, are skipped. A
        // failed read leaves `nextOffset` as it was, so the same page can be asked for again.
        setRooms((list) => [...list, ...listed.filter((room) => !list.some((entry) => entry.room_id === room.room_id))]);
        setNextOffset(offsetOf(page));
      } catch (failure) {
        setActionError(failed(failure));
      }
    });
  };

  /** Stop, approve and retry: the shared step, its failure shown only while its room is still selected. */
  const roomAction = (operation: 'stop' | 'approve' | 'retry', params: Record<string, unknown>) => {
    // Fixed at the click: the request and its error belong to this room even if the user moves on.
    // The poll that follows is for whichever room is selected then.
    const roomId = selected;
    if (busyGuard.current || !fresh || roomId === null || !can(operation)) return;
    void guarded(async () => {
      setActionError('');
      try {
        await request(operation, { room_id: roomId, ...params });
      } catch (failure) {
        if (where.current.selected === roomId) setActionError(failed(failure));
      }
    }).then(() => pollNow.current());
  };

  return {
    state: {
      capabilities,
      rooms,
      roster,
      nextOffset,
      selected,
      roomState,
      events,
      fresh,
      readError,
      actionError,
      busy,
      createOpen,
      groupName,
      chosen,
      composer,
      retryFor,
    } satisfies BotGroupsState,
    followRef,
    can,
    // A new number makes the list effect run again from the capabilities.
    refresh: () => setReload((value) => value + 1),
    pick(roomId: string) {
      generation.current += 1;
      setCreateOpen(false);
      setSelected(roomId);
      followRef.current = true;
    },
    openCreate: () => setCreateOpen(true),
    closeCreate: () => setCreateOpen(false),
    setGroupName,
    // The name is removed before it is added, so it occurs once; choosing it again moves it to the
    // end.
    toggleProfile: (name: string, on: boolean) => setChosen((list) => (on ? [...list.filter((entry) => entry !== name), name] : list.filter((entry) => entry !== name))),
    setComposerText,
    send,
    create,
    more,
    // Each stop carries a new id, unlike a repeated send.
    stop: () => roomAction('stop', { cancel_id: clock.randomId() }),
    approve: (action: BotGroupPendingAction, choice: 'once' | 'deny') =>
      roomAction('approve', {
        member_id: action.member_id,
        task_id: action.task_id,
        execution_generation: action.execution_generation,
        request_id: action.request_id,
        choice,
      }),
    askRetry: (action: BotGroupPendingAction | null) => setRetryFor(action),
    // The question closes first, even if the action is then refused because another one is
    // running.
    retry(action: BotGroupPendingAction) {
      setRetryFor(null);
      roomAction('retry', { task_id: action.task_id });
    },
  };
}

export type BotGroupsModel = ReturnType<typeof useBotGroups>;
