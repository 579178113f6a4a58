import { findRefusal, type ConnectionMode, type RefusableOperation, type RefusalCondition } from '../../shared/bridge/refusals';

/** A fixed answer a refusal row gives instead of carrying the call out. */
export interface FixedAnswer<T> {
  answer: T;
}

/**
 * Applies the refusal table to one call: a row that rejects throws its text,
 * a row with a fixed answer gives a copy of it, and no row gives null (the
 * call goes ahead). The one place where rows turn into answers.
 */
export function refusalFor<T = unknown>(
  operation: RefusableOperation,
  mode: ConnectionMode,
  conditions: readonly RefusalCondition[] = [],
): FixedAnswer<T> | null {
  const row = findRefusal(operation, mode, conditions);
  if (!row) return null;
  if ('reject' in row) throw new Error(row.reject);
  return { answer: structuredClone(row.answer) as T };
}

/** The fixed answer of a row that must exist; a missing row is a fault of the table. */
export function fixedAnswer<T>(operation: RefusableOperation, mode: ConnectionMode, conditions: readonly RefusalCondition[] = []): T {
  const refusal = refusalFor<T>(operation, mode, conditions);
  if (!refusal) throw new Error(`The refusal table has no answer for ${operation} (${mode}).`);
  return refusal.answer;
}
