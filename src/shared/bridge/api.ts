import type { NotificationArgs, NotificationChannel } from './notifications';
import type { OperationMethodArgs, OperationName, OperationResult } from './operations';

export type RequestMethods = {
  [K in OperationName]: (...args: OperationMethodArgs<K>) => Promise<OperationResult<K>>;
};

export type ListenerMethods = {
  [K in NotificationChannel as `on${Capitalize<K>}`]: (
    callback: (...args: NotificationArgs<K>) => void,
  ) => () => void;
};

/** The interface's only way to the host. */
export type TolvarAPI = RequestMethods &
  ListenerMethods & {
    /** Files in a browser window have no local path; always "". */
    getPathForFile(file: unknown): string;
  };
