import { useCallback, useEffect, useRef, useState } from 'react';
import type { TolvarAPI } from '../../shared/bridge/api';
import type { ProfileEditorTarget } from '../../shared/targets';

export interface ProfileEditorTargetState {
  /** None while a load runs, after a failed load, and from the render in which the scope changed. */
  target: ProfileEditorTarget | null;
  /** One more at every load; put it into remount keys and poll conditions. */
  revision: number;
  /** The last failed load's message; empty while loading or ready. */
  error: string;
  /** True exactly for the record now in force (the same record, not an equal one). */
  isCurrent: (target: ProfileEditorTarget | null | undefined) => boolean;
}

/** What the hook asks of the host: the shell's services, or a screen's own façade. */
export type TargetHost = Pick<TolvarAPI, 'getProfileEditorTarget' | 'onConnectionConfigChanged'>;

export function editorScopeText(profile?: string, connectionId?: string): string {
  return `${connectionId || 'active'}:${profile || 'active'}`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The editor target of a profile on a connection, loaded again on every
 * connection change; late answers never replace a newer one. The shell and
 * the screens that edit a profile share it, each with its own host.
 */
export function useProfileEditorTargetOn(services: TargetHost, profile?: string, connectionId?: string): ProfileEditorTargetState {

  const scope = editorScopeText(profile, connectionId);
  const scopeRef = useRef(scope);
  const current = useRef<ProfileEditorTarget | null>(null);
  const generation = useRef(0);
  /* eslint-disable react-hooks/refs -- the target is dropped in the very render that sees a new scope, before any effect runs */
  if (scopeRef.current !== scope) {
    scopeRef.current = scope;
    current.current = null;
  }
  /* eslint-enable react-hooks/refs */

  const [state, setState] = useState<{ target: ProfileEditorTarget | null; revision: number; error: string }>({
    target: null,
    revision: 0,
    error: '',
  });

  useEffect(() => {
    let ended = false;
    const load = () => {
      const mine = ++generation.current;
      current.current = null;
      setState((previous) => ({ target: null, error: '', revision: previous.revision + 1 }));
      services.getProfileEditorTarget(profile, connectionId).then(
        (target) => {
          if (ended || mine !== generation.current) return;
          current.current = target;
          setState((previous) => ({ ...previous, target }));
        },
        (error: unknown) => {
          if (ended || mine !== generation.current) return;
          setState((previous) => ({ ...previous, error: errorText(error) }));
        },
      );
    };
    load();
    const stop = services.onConnectionConfigChanged(() => load());
    return () => {
      ended = true;
      generation.current += 1;
      current.current = null;
      stop();
    };
  }, [profile, connectionId, services]);

  const isCurrent = useCallback((target: ProfileEditorTarget | null | undefined) => !!target && target === current.current, []);

  return {
    // eslint-disable-next-line react-hooks/refs -- only the record in force counts, and the scope reset above clears it during render
    target: state.target && state.target === current.current ? state.target : null,
    revision: state.revision,
    error: state.error,
    isCurrent,
  };
}

/**
 * Holds while the calling screen is mounted and its editor target is still
 * the one in force; screens test it after every wait before an answer
 * touches them, and before they start a write.
 */
export function useProfileEditorLifetime({ target, isCurrent }: { target: ProfileEditorTarget; isCurrent: (target: ProfileEditorTarget) => boolean }): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && isCurrent(target), [target, isCurrent]);
}
