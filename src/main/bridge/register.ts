import { argumentProblem } from '../../shared/bridge/define';
import { OPERATIONS, OPERATION_NAMES, isOperationName } from '../../shared/bridge/operations';
import type { BridgeSender, Handlers } from './types';

export type Dispatch = (sender: BridgeSender, op: string, args: unknown[]) => Promise<unknown>;

/**
 * The dispatcher over every handler of the operation table: a missing handler
 * or a missing argument check fails at start, an ill-typed call is refused
 * before its handler runs.
 */
export function dispatcherFor(handlers: Handlers): Dispatch {
  const missing = OPERATION_NAMES.filter((name) => typeof handlers[name] !== 'function');
  if (missing.length > 0) throw new Error(`Bridge operations without a handler: ${missing.join(', ')}`);
  const unchecked = OPERATION_NAMES.filter((name) => !Array.isArray(OPERATIONS[name].checks));
  if (unchecked.length > 0) throw new Error(`Bridge operations without argument checks: ${unchecked.join(', ')}`);
  return async (sender, op, args) => {
    if (!isOperationName(op)) throw new Error(`Unknown operation: ${op}`);
    // Refused before the handler runs: it never sees a value its checks do not allow.
    const problem = argumentProblem(op, OPERATIONS[op], args);
    if (problem) throw new Error(problem);
    const handler = handlers[op] as (sender: BridgeSender, ...rest: unknown[]) => unknown;
    return handler(sender, ...args);
  };
}
