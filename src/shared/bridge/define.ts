// The operation tables hold little at run time (a packed operation's fields);
// their types carry each operation's argument tuple and answer.

declare const phantom: unique symbol;

/**
 * An operation: `A` travels on the wire, `R` is the answer, and `M` is what
 * the interface's method takes (the same as `A` unless the operation packs
 * positional values into one record).
 */
export interface OperationSpec<A extends readonly unknown[], R, M extends readonly unknown[] = A> {
  readonly [phantom]?: { args: A; result: R; method: M };
  /** A packed operation's record fields, in the order of the method's values. */
  readonly packedFields?: readonly string[];
}

export interface NotificationSpec<A extends readonly unknown[]> {
  readonly [phantom]?: { args: A };
}

export function op<A extends readonly unknown[], R>(): OperationSpec<A, R> {
  return {};
}

/**
 * An operation whose interface method takes positional values `M` that travel
 * to the host as one record `Rec`, one field per value.
 */
export function packed<M extends readonly unknown[], Rec extends object, R>(
  fields: { [I in keyof M]: keyof Rec & string },
): OperationSpec<[record: Rec], R, M> {
  return { packedFields: fields as readonly string[] };
}

export function note<A extends readonly unknown[] = []>(): NotificationSpec<A> {
  return {};
}

export type ArgsOf<S> = S extends OperationSpec<infer A, unknown, readonly unknown[]> ? A : never;
export type ResultOf<S> = S extends OperationSpec<readonly unknown[], infer R, readonly unknown[]> ? R : never;
export type MethodArgsOf<S> = S extends OperationSpec<readonly unknown[], unknown, infer M> ? M : never;
export type NoteArgsOf<S> = S extends NotificationSpec<infer A> ? A : never;
