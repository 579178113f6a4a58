// At run time the operation tables hold each operation's argument checks (a
// name and a checker per value, in order) and a packed operation's record
// fields; the host refuses a call whose arguments fail them. Their types carry
// each operation's argument tuple and answer, and the compiler holds the
// checks to the tuple: a checker of another type, a missing or extra one, or a
// required one for an optional value does not compile.

import { record, type AnyChecker, type Checker } from './check';

declare const phantom: unique symbol;

export interface ArgumentCheck {
  /** The value's name in error messages (a packed operation's record field). */
  readonly name: string;
  readonly checker: AnyChecker;
}

/**
 * An operation: `A` travels on the wire, `R` is the answer, and `M` is what
 * the interface's method takes (the same as `A` unless the operation packs
 * positional values into one record).
 */
export interface OperationSpec<A extends readonly unknown[], R, M extends readonly unknown[] = A> {
  readonly [phantom]?: { args: A; result: R; method: M };
  /** One check per value of the interface's method, in order. */
  readonly checks: readonly ArgumentCheck[];
  /** A packed operation's record fields, in the order of the method's values. */
  readonly packedFields?: readonly string[];
}

export interface NotificationSpec<A extends readonly unknown[]> {
  readonly [phantom]?: { args: A };
}

type IsOptional<A extends readonly unknown[], I extends keyof A> = object extends Pick<A, I> ? true : false;

/** A value's name and its checker: one of exactly the value's type, or `unknown`. */
type Slot<N extends string, T, O extends boolean> = readonly [name: N, checker: Checker<T, O> | Checker<unknown, O>];

/** One slot per value of `A`, none left out, optional where `A`'s value is optional. */
export type ArgumentChecks<A extends readonly unknown[], N extends string = string> = {
  -readonly [I in keyof A]-?: Slot<N, A[I], IsOptional<A, I>>;
};

function named(slots: readonly (readonly [string, AnyChecker])[]): ArgumentCheck[] {
  return slots.map(([name, checker]) => ({ name, checker }));
}

/** An operation and, per value of its argument tuple, a name and a checker: `op<[id: string], R>(['id', text])`. */
export function op<A extends readonly unknown[], R>(...checks: ArgumentChecks<A>): OperationSpec<A, R> {
  return { checks: named(checks) };
}

/**
 * An operation whose interface method takes positional values `M` that travel
 * to the host as one record `Rec`, one field per value; each slot names the
 * value's field and checks it as `M` says.
 */
export function packed<M extends readonly unknown[], Rec extends object, R>(
  ...checks: ArgumentChecks<M, keyof Rec & string>
): OperationSpec<[record: Rec], R, M> {
  const slots = named(checks);
  return { checks: slots, packedFields: slots.map((slot) => slot.name) };
}

export function note<A extends readonly unknown[] = []>(): NotificationSpec<A> {
  return {};
}

const packedRecord = record();

function plural(count: number): string {
  if (count === 0) return 'no arguments';
  return `at most ${count} argument${count === 1 ? '' : 's'}`;
}

/**
 * Why a call's arguments do not pass the operation's checks, in words for the
 * caller; null when they pass.
 */
export function argumentProblem(
  operation: string,
  spec: Pick<OperationSpec<readonly unknown[], unknown>, 'checks' | 'packedFields'>,
  args: readonly unknown[],
): string | null {
  const accepted = spec.packedFields ? 1 : spec.checks.length;
  if (args.length > accepted) return `${operation} takes ${plural(accepted)}.`;
  let values: readonly unknown[] = args;
  if (spec.packedFields) {
    const wrong = packedRecord.problem(args[0]);
    if (wrong) return `Invalid argument "record" of ${operation}: expected ${wrong.expected}.`;
    const fields = args[0] as Record<string, unknown>;
    values = spec.checks.map((check) => fields[check.name]);
  }
  for (const [index, { name, checker }] of spec.checks.entries()) {
    const wrong = checker.problem(values[index]);
    if (wrong) return `Invalid argument "${name}${wrong.at}" of ${operation}: expected ${wrong.expected}.`;
  }
  return null;
}

export type ArgsOf<S> = S extends OperationSpec<infer A, unknown, readonly unknown[]> ? A : never;
export type ResultOf<S> = S extends OperationSpec<readonly unknown[], infer R, readonly unknown[]> ? R : never;
export type MethodArgsOf<S> = S extends OperationSpec<readonly unknown[], unknown, infer M> ? M : never;
export type NoteArgsOf<S> = S extends NotificationSpec<infer A> ? A : never;
