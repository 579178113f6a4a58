import type { ArgsOf, ResultOf } from '../shared/bridge/define';
import type { BridgeSender } from './bridge/types';

/**
 * Handlers of one operation family, typed from the family table itself, so a
 * family is checked before it joins the bridge's operation table.
 */
export type FamilyHandlers<T> = {
  [K in keyof T]: (sender: BridgeSender, ...args: ArgsOf<T[K]>) => ResultOf<T[K]> | Promise<ResultOf<T[K]>>;
};
