// The memory of one profile as the page's editors share it: a revision that
// moves whenever a change of it ends, the changes in flight, and the queue of
// the memory providers' key writes. Editors of the same profile on the same
// connection scope (the memory screen and the profile editor) meet here, so
// one never shows or writes over what the other just changed.

import type { ProfileEditorTarget } from '../../../shared/targets';

interface Scope {
  revision: number;
  inFlight: number;
  idle: Array<() => void>;
  /** Settles once every credential write queued so far has settled. */
  credentials: Promise<void>;
  /** The outcome of the most recent credential write, until a later one settles. */
  lastCredential: { ok: true } | { ok: false; error: unknown } | null;
}

const scopes = new Map<string, Scope>();

function scopeOf(target: ProfileEditorTarget): Scope {
  const key = [target.connectionId, target.scopeToken, target.profile].join('\0');
  let scope = scopes.get(key);
  if (!scope) {
    scope = { revision: 0, inFlight: 0, idle: [], credentials: Promise.resolve(), lastCredential: null };
    scopes.set(key, scope);
  }
  return scope;
}

/** Resolves, once no memory change of the target is in flight, to the target's memory revision. */
export function waitForProfileMemoryMutations(target: ProfileEditorTarget): Promise<number> {
  const scope = scopeOf(target);
  if (scope.inFlight === 0) return Promise.resolve(scope.revision);
  return new Promise((resolve) => scope.idle.push(() => resolve(scope.revision)));
}

/** The target's memory revision now; it moves whenever a memory change of the target ends. */
export function profileMemoryRevision(target: ProfileEditorTarget): number {
  return scopeOf(target).revision;
}

/**
 * Registers a memory change made on what was read at `revision`: none when
 * the memory changed since. The answer ends the change, once.
 */
export function beginProfileMemoryMutation(target: ProfileEditorTarget, revision: number): (() => void) | null {
  const scope = scopeOf(target);
  if (scope.revision !== revision) return null;
  scope.inFlight += 1;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    scope.inFlight -= 1;
    scope.revision += 1;
    if (scope.inFlight === 0) for (const wake of scope.idle.splice(0)) wake();
  };
}

/**
 * Runs a credential write once every earlier one of the target has settled,
 * whatever its outcome, and answers the write's own outcome.
 */
export function queueProfileMemoryCredential(target: ProfileEditorTarget, write: () => Promise<void>): Promise<void> {
  const scope = scopeOf(target);
  const run = scope.credentials.then(write);
  scope.credentials = run.then(
    () => {
      scope.lastCredential = { ok: true };
    },
    (error: unknown) => {
      scope.lastCredential = { ok: false, error };
    },
  );
  return run;
}

/**
 * Resolves once every credential write queued for the target so far has
 * settled. Strict: fails with the most recent write's error when it failed,
 * however long ago, so a provider is never switched on without its key.
 */
export async function waitForProfileMemoryCredentials(target: ProfileEditorTarget, strict: boolean): Promise<void> {
  const scope = scopeOf(target);
  await scope.credentials;
  const last = scope.lastCredential;
  if (strict && last && !last.ok) throw last.error;
}
