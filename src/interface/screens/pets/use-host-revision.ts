import { useEffect, useState } from 'react';
import type { PetHost } from './pet-gateway';

/** Grows by one at every connection configuration change the host announces, so a scope keyed by it starts afresh. */
export function useHostRevision(host: PetHost | null): number {
  const [revision, setRevision] = useState(0);
  useEffect(() => host?.onConnectionConfigChanged(() => setRevision((value) => value + 1)), [host]);
  return revision;
}
