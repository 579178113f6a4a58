import { useEffect, useState } from 'react';
import type { TolvarAPI } from '../../../../shared/bridge/api';

export type SpeechReadyHost = Partial<Pick<TolvarAPI, 'getProviderRequestTarget' | 'getSpeechConfig'>>;

/**
 * Whether read-aloud can speak for the profile: the host finds the key of the
 * region in force. Asked again each time the chat is shown, so a key saved on
 * the providers screen meanwhile is seen; off while unknown or unreadable.
 */
export function useSpeechReady(host: SpeechReadyHost, profile: string, connectionId: string, asking: boolean): boolean {
  const [ready, setReady] = useState<{ scope: string; ready: boolean } | null>(null);
  const scope = `${connectionId}\u0000${profile}`;
  useEffect(() => {
    if (!asking || !host.getProviderRequestTarget || !host.getSpeechConfig) return;
    const { getProviderRequestTarget, getSpeechConfig } = host;
    let live = true;
    getProviderRequestTarget(connectionId)
      .then((target) => getSpeechConfig(profile, target))
      .then(
        (config) => {
          if (live) setReady({ scope, ready: config?.ready === true });
        },
        () => {
          if (live) setReady({ scope, ready: false });
        },
      );
    return () => {
      live = false;
    };
  }, [host, profile, connectionId, asking, scope]);
  return ready !== null && ready.scope === scope && ready.ready;
}
