import { useCallback, useEffect, useRef, useState } from 'react';
import type { ProfileEditorTarget } from '../../../shared/targets';
import type { ToolsBridge } from './tools-bridge';

export interface EditorTargetState {
  /** None while it loads, after a failed load and once the connection changed. */
  target: ProfileEditorTarget | null;
  /** True for the record in force only (that record, not an equal one). */
  isCurrent(target: ProfileEditorTarget | null | undefined): boolean;
}

/** The editor target of a profile on the active connection, taken again at every connection change. */
export function useEditorTarget(host: Pick<ToolsBridge, 'getProfileEditorTarget' | 'onConnectionConfigChanged'>, profile: string): EditorTargetState {
  const [target, setTarget] = useState<ProfileEditorTarget | null>(null);
  const current = useRef<ProfileEditorTarget | null>(null);
  useEffect(() => {
    let generation = 0;
    const load = () => {
      const mine = ++generation;
      current.current = null;
      setTarget(null);
      host.getProfileEditorTarget(profile).then(
        (next) => {
          if (mine !== generation) return;
          current.current = next;
          setTarget(next);
        },
        () => undefined,
      );
    };
    load();
    const stop = host.onConnectionConfigChanged(() => load());
    return () => {
      generation += 1;
      current.current = null;
      stop();
    };
  }, [host, profile]);
  const isCurrent = useCallback((candidate: ProfileEditorTarget | null | undefined) => !!candidate && candidate === current.current, []);
  return { target, isCurrent };
}
