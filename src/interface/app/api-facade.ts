import type { TolvarAPI } from '../../shared/bridge/api';

/**
 * The part of the one API that a piece of the page uses: its members taken
 * as they are, so each façade is a list of names and never a copy of a
 * signature.
 */
export function apiFacade<K extends keyof TolvarAPI>(api: TolvarAPI, names: readonly K[]): Pick<TolvarAPI, K> {
  const facade: Partial<Pick<TolvarAPI, K>> = {};
  for (const name of names) facade[name] = api[name];
  return facade as Pick<TolvarAPI, K>;
}
