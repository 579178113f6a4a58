import type { NotificationArgs, NotificationChannel } from './notifications';
import type { OperationArgs, OperationName, OperationResult } from './operations';

export type RequestMethods = {
  [K in OperationName]: (...args: OperationArgs<K>) => Promise<OperationResult<K>>;
};

export type ListenerMethods = {
  [K in NotificationChannel as `on${Capitalize<K>}`]: (
    callback: (...args: NotificationArgs<K>) => void,
  ) => () => void;
};

/** Requests whose methods take positional values that travel as one record. */
export interface PackedRequestMethods {
  respondApproval(requestId: string, choice: string, runId?: string): Promise<boolean>;
  respondClarify(requestId: string, answer: string): Promise<boolean>;
}

/** The interface's only way to the host. */
export type TolvarAPI = Omit<RequestMethods, keyof PackedRequestMethods> &
  PackedRequestMethods &
  ListenerMethods & {
    /** Files in a browser window have no local path; always "". */
    getPathForFile(file: unknown): string;
  };
