/*
 * Keeps the pet of one scope current over a single gateway socket. The timer, window focus and the
 * settings event go through reconnect, which opens a socket when none is connected and otherwise
 * passes on to update; the gateway's own change event calls update directly. Update asks for the
 * small meta answer first and fetches the full record when that answer does not match what is
 * held. The effect's locals carry all of this state, and its cleanup ends it.
 */
import { useEffect, useState } from 'react';
import { openPetGateway, petRequest, refreshPetInfo, type DashboardGatewayClient, type PetHost } from './pet-gateway';
import { PET_CHANGED_EVENT, type PetInfo } from './pet-model';
import { useHostRevision } from './use-host-revision';

/** How often the pet asks whether it changed. */
export const PET_CHECK_MS = 12_000;

const OFF: PetInfo = { enabled: false };
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/**
 * The pet's information for a profile on a connection, kept fresh by one
 * small question every 12 seconds, on focus and after the settings change it.
 */
export function usePetInfo(host: PetHost | null, profile: string, connectionId: string): PetInfo {
  const revision = useHostRevision(host);
  // The NUL between the parts keeps them apart: profile "a" with connection "bc" and profile "ab"
  // with "c" give different keys.
  const scopeKey = `${profile}\u0000${connectionId}\u0000${revision}`;
  // Each scope starts hidden: what an earlier scope held is never shown for this one.
  const [shown, setShown] = useState<{ scope: string; info: PetInfo }>({ scope: scopeKey, info: OFF });

  useEffect(() => {
    if (!host) return undefined;
    let over = false;
    let socket: DashboardGatewayClient | null = null;
    let opening = false;
    let updating = false;
    let wanted = false;
    let generation = 0;
    // The asynchronous code compares against this copy, because the shown state it closed over
    // would be out of date after the first store.
    let held: PetInfo = OFF;
    const store = (next: PetInfo) => {
      held = next;
      setShown({ scope: scopeKey, info: next });
    };

    const update = async (): Promise<void> => {
      if (over || !socket?.connected) return;
      // Calls that come during a running update leave one mark, so three of them lead to a single
      // further run from the finally block.
      if (updating) {
        wanted = true;
        return;
      }
      updating = true;
      const mine = ++generation;
      const client = socket;
      try {
        const meta = await petRequest(client, profile, 'pet.info.meta');
        if (over || mine !== generation) return;
        if (!isRecord(meta) || meta.enabled !== true) {
          // With the same slug and sheet revision the held sheet is still right, so at most the
          // scale is replaced and no full fetch is made.
          store(OFF);
        } else if (held.enabled && held.spritesheetBase64 && held.slug === meta.slug && held.spritesheetRevision === meta.spritesheetRevision) {
          if (typeof meta.scale === 'number' && meta.scale !== held.scale) store({ ...held, scale: meta.scale });
        } else {
          const next = await refreshPetInfo(client, profile, held);
          if (!over && mine === generation) store(next);
        }
      } catch {
        // Storing OFF also empties held, so the next answer that says enabled takes the full fetch
        // again.
        if (!over) store(OFF);
      } finally {
        updating = false;
        if (wanted && !over) {
          wanted = false;
          void update();
        }
      }
    };

    const reconnect = async (): Promise<void> => {
      if (over || opening) return;
      if (socket?.connected) return update();
      opening = true;
      socket?.close();
      socket = null;
      try {
        const client = await openPetGateway(host, profile, connectionId, (event) => {
          if (event.type === 'pet.changed') void update();
        });
        // The cleanup may have run while the socket was opening; it found none to close, so this
        // one is closed here.
        if (over) {
          client.close();
          return;
        }
        socket = client;
      } catch {
        if (!over) store(OFF);
        return;
      } finally {
        opening = false;
      }
      return update();
    };

    void reconnect();
    const timer = window.setInterval(() => void reconnect(), PET_CHECK_MS);
    const onFocus = () => void reconnect();
    const onChanged = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      if (isRecord(detail) && detail.profile === profile && detail.connectionId === connectionId) void reconnect();
    };
    window.addEventListener('focus', onFocus);
    window.addEventListener(PET_CHANGED_EVENT, onChanged);
    return () => {
      over = true;
      generation += 1;
      window.clearInterval(timer);
      window.removeEventListener('focus', onFocus);
      window.removeEventListener(PET_CHANGED_EVENT, onChanged);
      socket?.close();
      socket = null;
    };
  }, [host, profile, connectionId, scopeKey]);

  return shown.scope === scopeKey ? shown.info : OFF;
}
