/*
 * Holds the one table of notification channels and derives from it the channel names, their
 * argument tuples and the listener names. The entries are empty objects at run time: only the keys
 * matter there, while each entry's type carries its arguments. Channel families are spread in
 * after the table's own entries, so a repeated key would take the later entry.
 */
import type { PublicConnectionConfig } from '../connection';
import { note, type NoteArgsOf } from './define';
import { CHAT_NOTIFICATIONS } from './ops/chat';
import { INSTALL_NOTIFICATIONS } from './ops/install';
import { GATEWAY_NOTIFICATIONS } from './ops/gateway';
import { SESSION_NOTIFICATIONS } from './ops/sessions';
import { DATA_NOTIFICATIONS } from './ops/data';
import { REMOTE_SIGN_IN_NOTIFICATIONS } from './ops/remote-sign-in';
import { ACCOUNT_NOTIFICATIONS } from './ops/account';
import { AGENT_SYNC_NOTIFICATIONS } from './ops/agent-sync';
import { OFFICE_NOTIFICATIONS } from './ops/office';

/** Download progress of an application update; absent fields were not measured. */
export interface DownloadProgress {
  /**
   * Must be present even when unmeasured, so a reader has to tell null from 0.
   */
  percent: number | null;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
}

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  releaseNotes?: string;
}

/**
 * One-way notifications from host to window. The interface listens with
 * `on` + the capitalised channel name (menuNewChat -> onMenuNewChat).
 */
export const NOTIFICATIONS = {
  /** The public copy of the active connection's configuration. */
  connectionConfigChanged: note<[config: PublicConnectionConfig]>(),
  modelLibraryChanged: note(),
  customProvidersChanged: note(),
  menuNewChat: note(),
  menuSearchSessions: note(),
  updateAvailable: note<[info: UpdateInfo]>(),
  updateDownloadProgress: note<[progress: DownloadProgress]>(),
  updateDownloaded: note(),
  updateError: note<[message: string]>(),
  ...CHAT_NOTIFICATIONS,
  ...INSTALL_NOTIFICATIONS,
  ...GATEWAY_NOTIFICATIONS,
  ...SESSION_NOTIFICATIONS,
  ...DATA_NOTIFICATIONS,
  ...REMOTE_SIGN_IN_NOTIFICATIONS,
  ...ACCOUNT_NOTIFICATIONS,
  ...AGENT_SYNC_NOTIFICATIONS,
  ...OFFICE_NOTIFICATIONS,
};

export type Notifications = typeof NOTIFICATIONS;
export type NotificationChannel = keyof Notifications;
/**
 * The tuple a listener's callback receives: [message: string] for updateError, [] for menuNewChat.
 */
export type NotificationArgs<K extends NotificationChannel> = NoteArgsOf<Notifications[K]>;
export type ListenerName<K extends NotificationChannel = NotificationChannel> = `on${Capitalize<K>}`;

export const NOTIFICATION_CHANNELS = Object.keys(NOTIFICATIONS) as NotificationChannel[];

/**
 * Run-time twin of the ListenerName type; the cast hides any difference, so both must change
 * together.
 */
export function listenerName<K extends NotificationChannel>(channel: K): ListenerName<K> {
  return `on${channel.charAt(0).toUpperCase()}${channel.slice(1)}` as ListenerName<K>;
}

export function isNotificationChannel(value: unknown): value is NotificationChannel {
  // An own-property test, since `in` would also accept inherited names such as "toString".
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(NOTIFICATIONS, value);
}
