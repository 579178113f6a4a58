import { useEffect, useState } from 'react';
import { useShellServices } from './shell-services';

/**
 * Whether the connection is remote-only; true until the host has answered
 * for this very connection, so screens start in their remote-only form.
 */
export function useRemoteOnlyMode(connectionId: string, view: string): boolean {
  const { isRemoteOnlyMode, onConnectionConfigChanged } = useShellServices();
  const [snapshot, setSnapshot] = useState<{ connectionId: string; remote: boolean } | null>(null);

  useEffect(() => {
    let live = true;
    let asked = 0;
    const ask = () => {
      const mine = ++asked;
      isRemoteOnlyMode().then(
        (remote) => {
          if (live && mine === asked) setSnapshot({ connectionId, remote: remote === true });
        },
        () => {
          if (live && mine === asked) setSnapshot(null);
        },
      );
    };
    ask();
    const stop = onConnectionConfigChanged(() => {
      setSnapshot(null);
      ask();
    });
    return () => {
      live = false;
      stop();
    };
  }, [connectionId, view, isRemoteOnlyMode, onConnectionConfigChanged]);

  return snapshot && snapshot.connectionId === connectionId ? snapshot.remote : true;
}
