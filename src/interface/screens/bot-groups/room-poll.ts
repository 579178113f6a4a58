import {
  authorityOf,
  isRecord,
  mergeBotGroupLog,
  MORE_MS,
  PAGE_SIZE,
  POLL_MS,
  type BotGroupEvent,
  type BotGroupLogPage,
  type BotGroupRequest,
  type BotGroupRoomState,
} from './bot-groups-model';

/** The timers, the random ids and the window's visibility the view runs on; tests give their own. */
export interface BotGroupsClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  randomId(): string;
  hidden(): boolean;
  /** Calls back whenever the window becomes visible again; answers the unsubscribe. */
  onVisible(run: () => void): () => void;
}

export const browserClock: BotGroupsClock = {
  setTimeout: (run, ms) => window.setTimeout(run, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
  randomId: () => crypto.randomUUID(),
  hidden: () => document.visibilityState === 'hidden',
  onVisible(run) {
    const listener = () => {
      if (document.visibilityState === 'visible') run();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

export interface RoomPollHandlers {
  shown(state: BotGroupRoomState, events: BotGroupEvent[]): void;
  failed(failure: unknown): void;
}

/**
 * The poll loop of one selected room: state, then the log from its own
 * cursor, one poll at a time and at most one timer. A change of the room's
 * authority starts the log again from cursor 0. Once stopped, nothing it
 * hears reaches the screen.
 */
export class RoomPoll {
  private cursor = 0;
  private authority = '';
  private history: BotGroupEvent[] = [];
  private running = false;
  private stopped = false;
  private timer: unknown = null;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly request: BotGroupRequest,
    private readonly roomId: string,
    private readonly clock: BotGroupsClock,
    private readonly handlers: RoomPollHandlers,
  ) {
    this.unsubscribe = clock.onVisible(() => void this.poll());
  }

  stop(): void {
    this.stopped = true;
    this.unsubscribe();
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  async poll(): Promise<void> {
    if (this.running || this.stopped || this.clock.hidden()) return;
    this.running = true;
    let more = false;
    try {
      const state = (await this.request('state', { room_id: this.roomId })) as BotGroupRoomState;
      if (this.stopped) return;
      if (!isRecord(state) || !isRecord(state.room)) throw new Error('');
      const authority = authorityOf(state.room);
      if (this.authority !== '' && authority !== this.authority) this.restart();
      this.authority = authority;
      const page = (await this.request('log', { room_id: this.roomId, since_seq: this.cursor, limit: PAGE_SIZE })) as BotGroupLogPage;
      if (this.stopped) return;
      try {
        this.history = mergeBotGroupLog(this.history, page, state.room);
      } catch (failure) {
        this.restart();
        this.authority = '';
        throw failure;
      }
      if (typeof page.cursor === 'number') this.cursor = page.cursor;
      more = page.has_more === true;
      this.handlers.shown(state, this.history);
    } catch (failure) {
      if (!this.stopped) this.handlers.failed(failure);
    } finally {
      this.running = false;
      if (!this.stopped) this.schedule(more ? MORE_MS : POLL_MS);
    }
  }

  private restart(): void {
    this.cursor = 0;
    this.history = [];
  }

  private schedule(ms: number): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.poll();
    }, ms);
  }
}
