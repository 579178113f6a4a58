// Run-time checks of values that cross the bridge. Each checker's type is the
// type it lets through, so an operation's checks and its argument tuple are
// compared by the compiler (see define.ts).

declare const passes: unique symbol;

/** Where inside a value a check failed ("" for the value itself, ".field", "[2]") and what it expected there. */
export interface Problem {
  readonly at: string;
  readonly expected: string;
}

/** What every checker has at run time, whatever it lets through. */
export interface AnyChecker {
  /** How an error message names what the value must be: "text", "a record" … */
  readonly expected: string;
  /** Whether an absent value passes (the wire turns it into null in the middle of a list). */
  readonly optional: boolean;
  /** Null when the value passes. */
  problem(value: unknown): Problem | null;
}

/** A checker that lets values of type `T` through; `O` says whether absent ones pass too. */
export interface Checker<T, O extends boolean = false> extends AnyChecker {
  readonly optional: O;
  // Used both ways so that a checker fits only its own type exactly.
  readonly [passes]?: (value: T) => T;
}

export type CheckedType<C> = C extends Checker<infer T, boolean> ? T : never;

function simple<T>(expected: string, accepts: (value: unknown) => boolean): Checker<T> {
  return {
    expected,
    optional: false,
    problem: (value) => (accepts(value) ? null : { at: '', expected }),
  };
}

export const text: Checker<string> = simple('text', (value) => typeof value === 'string');
/** JSON carries no NaN or infinity, but a number from elsewhere may be one. */
export const number: Checker<number> = simple('a number', (value) => typeof value === 'number' && Number.isFinite(value));
export const whole: Checker<number> = simple('a whole number', (value) => Number.isSafeInteger(value));
export const boolean: Checker<boolean> = simple('true or false', (value) => typeof value === 'boolean');
/** Lets anything through: for a value whose own handler has its rule for the wrong kind. */
export const unknown: Checker<unknown> = simple('anything', () => true);

export function oneOf<const T extends readonly string[]>(choices: T): Checker<T[number]> {
  const allowed: readonly string[] = choices;
  return simple(`one of ${choices.map((choice) => JSON.stringify(choice)).join(', ')}`, (value) => typeof value === 'string' && allowed.includes(value));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type Fields = Record<string, AnyChecker>;
type OptionalKeys<F> = { [K in keyof F]: F[K] extends { optional: true } ? K : never }[keyof F];
type Flatten<T> = { [K in keyof T]: T[K] };
export type RecordOf<F extends Fields> = Flatten<
  { [K in Exclude<keyof F, OptionalKeys<F>>]: CheckedType<F[K]> } & { [K in OptionalKeys<F>]?: CheckedType<F[K]> }
>;

/**
 * A non-null object that is no array. Without fields it is checked that far
 * only, and the caller names its type (`record<ProfileEditorTarget>()`);
 * with fields, each named field is checked and others are let through.
 */
export function record<T extends object = Record<string, unknown>>(): Checker<T>;
export function record<F extends Fields>(fields: F): Checker<RecordOf<F>>;
export function record(fields?: Fields): AnyChecker {
  const expected = 'a record';
  return {
    expected,
    optional: false,
    problem(value) {
      if (!isRecord(value)) return { at: '', expected };
      for (const [name, field] of Object.entries(fields ?? {})) {
        const inner = field.problem(value[name]);
        if (inner) return { at: `.${name}${inner.at}`, expected: inner.expected };
      }
      return null;
    },
  };
}

/** A list; with an item checker, every item is checked (`array<ChatAttachment>()` names the type of unchecked items). */
export function array<T = unknown>(item?: Checker<T>): Checker<T[]> {
  const expected = item ? `a list of ${item.expected}` : 'a list';
  return {
    expected,
    optional: false,
    problem(value) {
      if (!Array.isArray(value)) return { at: '', expected };
      if (!item) return null;
      for (let index = 0; index < value.length; index += 1) {
        const inner = item.problem(value[index]);
        if (inner) return { at: `[${index}]${inner.at}`, expected: inner.expected };
      }
      return null;
    },
  };
}

/** Absent, undefined or null (JSON has no undefined inside a list), or what `inner` lets through. */
export function optional<T>(inner: Checker<T>): Checker<T | undefined, true> {
  return {
    expected: inner.expected,
    optional: true,
    problem: (value) => (value === undefined || value === null ? null : inner.problem(value)),
  };
}

/** Null, or what `inner` lets through. */
export function nullable<T>(inner: Checker<T>): Checker<T | null> {
  const expected = `${inner.expected} or null`;
  return {
    expected,
    optional: false,
    problem(value) {
      if (value === null) return null;
      const found = inner.problem(value);
      return found && found.at === '' ? { at: '', expected } : found;
    },
  };
}
