// The bot groups view's surroundings in tests: a groups runtime of its own
// answering the view's requests, and a clock whose timers the test runs.
import { act } from '@testing-library/react';
import type { BotGroupEvent, BotGroupPendingAction, BotGroupRoom, BotGroupRoomState } from './bot-groups-model';
import type { BotGroupsClock } from './room-poll';

/**
 * Waits out one real zero-delay timer inside `act`, so that answers already on their way and the
 * state they set are in place before the test goes on. It uses the global `setTimeout`, so a timer
 * waiting on the manual clock does not run here.
 */
export const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));

export const member = (n: number, profile = `p${n}`) => ({ member_id: `member-${n}`, profile, handle: `bot-${n}`, display_name: `Agent ${n}` });

/**
 * The gateway id and epoch given here come back as the `authority` of each `log` answer for the
 * room.
 */
export function testRoom(id: string, name = id, epoch = 1): BotGroupRoom {
  return { room_id: id, name, authority_gateway_id: 'gw', authority_epoch: epoch, members: [member(1), member(2)] };
}

export interface Held {
  release(): Promise<void>;
  fail(message: string): Promise<void>;
}

/**
 * A groups runtime: rooms with a log each and a driver status, answering
 * as the agent does. `hold` keeps the next answer of an operation until the
 * test releases it; `answer` replaces what an operation answers.
 */
export function fakeGroups(options: { rooms?: BotGroupRoom[]; profiles?: { name: string; display_name: string }[] } = {}) {
  // A copy of the list, so that `create` does not grow the caller's array; the room objects
  // themselves are shared.
  const rooms = [...(options.rooms ?? [])];
  const logs = new Map<string, BotGroupEvent[]>();
  const status = new Map<string, BotGroupRoomState['driver_status']>();
  const calls: [string, Record<string, unknown>][] = [];
  // Holds wait in a queue per operation: each request takes the oldest one, and a request that
  // finds none is answered without waiting.
  const holds = new Map<string, { resolve: () => void; reject: (error: Error) => void; promise: Promise<void> }[]>();
  const answers = new Map<string, (params: Record<string, unknown>) => unknown>();
  let pageSize = 100;

  // A room without a status of its own counts as running and unblocked, so a test can send without
  // calling `setStatus` first.
  const statusOf = (roomId: string) => status.get(roomId) ?? { running: true, working: false, blocked: false, pending_actions: [] };
  const logOf = (roomId: string) => logs.get(roomId) ?? [];
  const handlers: Record<string, (params: Record<string, unknown>) => unknown> = {
    capabilities: () => ({
      enabled: true,
      available: true,
      capabilities: { protocol_version: 2, driver: true, methods: ['list', 'create', 'state', 'log', 'send', 'stop', 'retry', 'approve'].map((name) => `groups.${name}`) },
    }),
    profiles: () => ({ profiles: options.profiles ?? [] }),
    // With three rooms and a limit of 2, offset 0 answers two rooms and `next_offset` 2; offset 2
    // answers the last one and null.
    list: ({ limit = 100, offset = 0 }) => {
      const slice = rooms.slice(Number(offset), Number(offset) + Number(limit));
      return { rooms: slice, next_offset: Number(offset) + slice.length < rooms.length ? Number(offset) + slice.length : null };
    },
    create: ({ room_id, name, members }) => {
      const made = { room_id: String(room_id), name: String(name), authority_gateway_id: 'gw', authority_epoch: 1, members } as BotGroupRoom;
      rooms.unshift(made);
      return { room: made };
    },
    state: ({ room_id }) => ({ room: rooms.find((entry) => entry.room_id === room_id), driver_status: statusOf(String(room_id)) }),
    // The cursor is a position in the room's log, not a number taken from the events. With five
    // events and a page size of 2, `since_seq` 4 answers one event, cursor 5 and no more.
    log: ({ room_id, since_seq = 0 }) => {
      const room = rooms.find((entry) => entry.room_id === room_id)!;
      const all = logOf(String(room_id));
      const events = all.slice(Number(since_seq), Number(since_seq) + Math.min(pageSize, 100));
      const cursor = Number(since_seq) + events.length;
      return { authority: { gateway_id: room.authority_gateway_id, epoch: room.authority_epoch }, events, cursor, has_more: cursor < all.length };
    },
    // Accepting a message does not put it in the log; a test that wants to see it there appends
    // it.
    send: () => ({ accepted: true }),
    stop: () => ({}),
    approve: () => ({}),
    retry: () => ({}),
  };

  // The call is recorded before any hold, so a test can inspect a request that is still waiting.
  // The answer is worked out only after the release and so shows the rooms, logs and status of
  // that moment.
  const request = async (operation: string, params: Record<string, unknown> = {}) => {
    calls.push([operation, params]);
    const wait = holds.get(operation)?.shift();
    if (wait) await wait.promise;
    return (answers.get(operation) ?? handlers[operation]!)(params);
  };

  return {
    request,
    rooms,
    calls,
    /** The params of every call of one operation, in order. */
    sent: (operation: string) => calls.filter(([name]) => name === operation).map(([, params]) => params),
    // Empties the array in place, because the test holds the same `calls` array.
    forget: () => void calls.splice(0),
    append(roomId: string, events: BotGroupEvent[]) {
      logs.set(roomId, [...logOf(roomId), ...events]);
    },
    setStatus(roomId: string, value: Partial<BotGroupRoomState['driver_status']>) {
      status.set(roomId, { ...statusOf(roomId), ...value });
    },
    pending(roomId: string, actions: BotGroupPendingAction[]) {
      status.set(roomId, { ...statusOf(roomId), blocked: actions.length > 0, pending_actions: actions });
    },
    pageSize: (size: number) => void (pageSize = size),
    answer: (operation: string, answer: (params: Record<string, unknown>) => unknown) => answers.set(operation, answer),
    // Must be called before the request it is to catch. The promise runs its executor at once, so
    // `resolve` and `reject` are set by the time they are stored.
    hold(operation: string): Held {
      let resolve!: () => void;
      let reject!: (error: Error) => void;
      const promise = new Promise<void>((ok, fail) => ((resolve = ok), (reject = fail)));
      holds.set(operation, [...(holds.get(operation) ?? []), { resolve, reject, promise }]);
      return {
        release: async () => {
          resolve();
          await settle();
        },
        fail: async (message) => {
          reject(new Error(message));
          await settle();
        },
      };
    },
  };
}

/**
 * The id comes from the room and `n`, so two events of one room need different numbers to count as
 * different.
 */
export const message = (roomId: string, n: number, kind = 'message.member', extra: Partial<BotGroupEvent> = {}): BotGroupEvent => ({
  event_id: `${roomId}-e${n}`,
  room_id: roomId,
  kind,
  payload: { text: `reply ${n}`, member_id: 'member-1' },
  ...extra,
});

/** Timers that run when the test says, the window's visibility, and numbered ids. */
export function manualClock() {
  const timers = new Map<number, { run: () => void; ms: number }>();
  const visible = new Set<() => void>();
  let next = 1;
  let ids = 0;
  let hidden = false;
  const clock: BotGroupsClock = {
    setTimeout(run, ms) {
      timers.set(next, { run, ms });
      return next++;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
    randomId: () => `uuid-${++ids}`,
    hidden: () => hidden,
    onVisible(run) {
      visible.add(run);
      return () => visible.delete(run);
    },
  };
  return {
    clock,
    /** The delays of the timers waiting now. */
    waiting: () => [...timers.values()].map((timer) => timer.ms),
    /** Runs the one waiting timer and lets its poll finish. */
    async tick() {
      // Demanding exactly one timer also checks that the poll loop never leaves two waiting, or
      // none.
      const entries = [...timers.entries()];
      if (entries.length !== 1) throw new Error(`expected one waiting timer, found ${entries.length}`);
      const [id, timer] = entries[0]!;
      // Removed before it runs, as a fired timer would be, so that afterwards only what the run
      // itself scheduled is waiting.
      timers.delete(id);
      await act(async () => timer.run());
      await settle();
      return timer.ms;
    },
    // Listeners run whenever false is given, even if the window was already visible.
    async setHidden(value: boolean) {
      hidden = value;
      if (!value) await act(async () => visible.forEach((run) => run()));
      await settle();
    },
  };
}
