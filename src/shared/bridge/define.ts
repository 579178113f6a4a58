// Phantom markers: the tables hold only names at run time, while their types
// carry each operation's argument tuple and answer.

declare const phantom: unique symbol;

export interface OperationSpec<A extends readonly unknown[], R> {
  readonly [phantom]?: { args: A; result: R };
}

export interface NotificationSpec<A extends readonly unknown[]> {
  readonly [phantom]?: { args: A };
}

export function op<A extends readonly unknown[], R>(): OperationSpec<A, R> {
  return {};
}

export function note<A extends readonly unknown[] = []>(): NotificationSpec<A> {
  return {};
}

export type ArgsOf<S> = S extends OperationSpec<infer A, unknown> ? A : never;
export type ResultOf<S> = S extends OperationSpec<readonly unknown[], infer R> ? R : never;
export type NoteArgsOf<S> = S extends NotificationSpec<infer A> ? A : never;
