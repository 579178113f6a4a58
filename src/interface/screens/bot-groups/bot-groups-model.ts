// What the bot groups view reads of the agent's rooms, and the rules it keeps
// on its own side: the log it shows, the members a new room gets, the words
// of an entry and of the status line.
import type { BotGroupCapabilities, BotGroupMember, BotGroupProfile, BotGroupRoom } from '../../../shared/bridge/ops/bot-groups';

export type { BotGroupCapabilities, BotGroupMember, BotGroupProfile, BotGroupRoom };

/** The fenced request the view sends every operation through. */
export type BotGroupRequest = (operation: string, params?: Record<string, unknown>) => Promise<unknown>;

export interface BotGroupPendingAction {
  kind: string;
  member_id: string;
  task_id: string;
  execution_generation: number;
  request_id: string;
  approval?: { command?: string; description?: string; choices?: string[] };
}

export interface BotGroupRoomState {
  room: BotGroupRoom;
  driver_status: { running: boolean; working: boolean; blocked: boolean; pending_actions: BotGroupPendingAction[] };
}

export interface BotGroupEvent {
  event_id: string;
  room_id: string;
  kind: string;
  payload: { text?: string; member_id?: string; error?: string; reason?: string };
  actor?: { id?: string };
}

export interface BotGroupLogPage {
  authority: { gateway_id: string; epoch: number };
  events: BotGroupEvent[];
  cursor: number;
  has_more: boolean;
}

/** The newest events the view keeps; the agent keeps the rest. */
export const EVENT_CAP = 500;
export const PAGE_SIZE = 100;
export const POLL_MS = 1_800;
export const MORE_MS = 100;
export const MIN_MEMBERS = 2;
export const MAX_MEMBERS = 6;
export const MAX_NAME = 120;
export const MAX_TEXT = 32_000;
export const THREAD = 'main';

/** The methods without which there are no rooms to show. */
const READ_METHODS = ['groups.list', 'groups.state', 'groups.log'];

const MESSAGE_KINDS = new Set(['message.user', 'message.member']);
const NOTICE_KINDS = new Set(['turn.failed', 'turn.cancelled', 'turn.deferred']);

/** A failure of the view's own making; its key names its text in the page's language. */
export class BotGroupsViewError extends Error {
  constructor(readonly key: 'connectionChanged' | 'authorityChanged') {
    super(`botGroups.${key}`);
  }
}

export const connectionChanged = () => new BotGroupsViewError('connectionChanged');
const authorityChanged = () => new BotGroupsViewError('authorityChanged');

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether the capabilities let the view read rooms at all. */
export function canRead(capabilities: unknown): capabilities is BotGroupCapabilities {
  if (!isRecord(capabilities) || capabilities.available !== true) return false;
  const methods = isRecord(capabilities.capabilities) ? capabilities.capabilities.methods : undefined;
  return Array.isArray(methods) && READ_METHODS.every((method) => methods.includes(method));
}

/** Whether an operation may be offered: a ready connection whose running driver offers its method. */
export function canUse(ready: boolean, capabilities: BotGroupCapabilities | null, operation: string): boolean {
  const runtime = capabilities?.capabilities;
  return ready && runtime?.driver === true && Array.isArray(runtime.methods) && runtime.methods.includes(`groups.${operation}`);
}

/**
 * The previous events with the page's new events of this room after them, at
 * most the newest 500. A page of another authority than the room's throws:
 * its sequence numbers mean nothing here.
 */
export function mergeBotGroupLog(previous: readonly BotGroupEvent[], page: BotGroupLogPage, room: BotGroupRoom): BotGroupEvent[] {
  const authority: Record<string, unknown> = isRecord(page.authority) ? page.authority : {};
  if (authority.gateway_id !== room.authority_gateway_id || authority.epoch !== room.authority_epoch) throw authorityChanged();
  const seen = new Set(previous.map((event) => event.event_id));
  const merged = [...previous];
  for (const event of Array.isArray(page.events) ? page.events : []) {
    if (!isRecord(event) || event.room_id !== room.room_id || typeof event.event_id !== 'string' || seen.has(event.event_id)) continue;
    seen.add(event.event_id);
    merged.push(event);
  }
  return merged.length > EVENT_CAP ? merged.slice(merged.length - EVENT_CAP) : merged;
}

/** The authority a room's state and log pages must share. */
export const authorityOf = (room: BotGroupRoom) => `${room.authority_gateway_id}:${room.authority_epoch}`;

export interface CreateParams {
  name: string;
  members: BotGroupMember[];
}

/** A new room's name and members, numbered in the order the profiles were ticked. */
export function createParams(name: string, chosen: readonly string[], roster: readonly BotGroupProfile[]): CreateParams {
  return {
    name: name.trim(),
    members: chosen.map((profile, index) => ({
      member_id: `member-${index + 1}`,
      profile,
      handle: `bot-${index + 1}`,
      display_name: roster.find((entry) => entry.name === profile)?.display_name || profile,
    })),
  };
}

/** The composer text with a mention of a handle after it, a blank before it when the text needs one. */
export function withMention(text: string, handle: string): string {
  const gap = text !== '' && !/\s$/.test(text) ? ' ' : '';
  return `${text}${gap}@${handle} `;
}

export type EntryForm = 'message' | 'notice';

/** How an event shows in the log, or null for the kinds the log leaves out. */
export function entryOf(event: BotGroupEvent, room: BotGroupRoom | undefined): { form: EntryForm; author: { key: 'you' | 'title' } | { name: string }; body: { text: string } | { key: string } } | null {
  const message = MESSAGE_KINDS.has(event.kind);
  if (!message && !NOTICE_KINDS.has(event.kind)) return null;
  const payload = isRecord(event.payload) ? event.payload : {};
  let author: { key: 'you' | 'title' } | { name: string } = { key: 'title' };
  if (event.kind === 'message.user') author = { key: 'you' };
  else {
    const id = typeof payload.member_id === 'string' ? payload.member_id : event.actor?.id;
    const member = room?.members.find((entry) => entry.member_id === id);
    const name = member?.display_name || member?.handle;
    if (name) author = { name };
  }
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  const said = message ? text(payload.text) : (text(payload.error) ?? text(payload.reason));
  const body = said !== null ? { text: said } : message ? { text: '' } : { key: event.kind.replace('.', '_') };
  return { form: message ? 'message' : 'notice', author, body };
}

export type StatusKey = 'intro' | 'connecting' | 'noDriver' | 'blocked' | 'working' | 'ready';

export function statusKey(selected: boolean, fresh: boolean, state: BotGroupRoomState | null): StatusKey {
  if (!selected) return 'intro';
  if (!fresh || !state) return 'connecting';
  const driver = state.driver_status;
  if (!driver?.running) return 'noDriver';
  if (driver.blocked) return 'blocked';
  if (driver.working) return 'working';
  return 'ready';
}

/** A failure as the view shows it: its own ones translated, the host's as they come, else the fallback. */
export function failureMessage(failure: unknown, translate: (key: string) => string): string {
  if (failure instanceof BotGroupsViewError) return translate(`botGroups.${failure.key}`);
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return message || translate('botGroups.requestFailed');
}
