import type { NotificationArgs, NotificationChannel } from '../../shared/bridge/notifications';
import type { OperationArgs, OperationName, OperationResult } from '../../shared/bridge/operations';

/** One window of the interface, as a handler sees the asker of a request. */
export interface BridgeSender {
  readonly id: number;
  isDestroyed(): boolean;
  /** Queues a notification for this window; dropped once the window is gone. */
  send<K extends NotificationChannel>(channel: K, ...args: NotificationArgs<K>): void;
}

/** The main window as the host's modules reach it: every socket of this launch's page. */
export interface MainWindowHandle extends BridgeSender {
  isFocused(): boolean;
}

export type AbortRun = () => void;

export type Handler<K extends OperationName> = (
  sender: BridgeSender,
  ...args: OperationArgs<K>
) => OperationResult<K> | Promise<OperationResult<K>>;

/** Handlers for a family of operations: `HandlerFamily<typeof APP_OPERATIONS>`. */
export type HandlerFamily<T> = { [K in keyof T & OperationName]: Handler<K> };

export type Handlers = HandlerFamily<Record<OperationName, unknown>>;
