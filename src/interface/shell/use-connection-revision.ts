import { useEffect, useState } from 'react';
import { useShellServices } from './shell-services';

/** A counter that grows by one at every connection configuration change while the caller exists. */
export function useConnectionTargetRevision(): number {
  const { onConnectionConfigChanged } = useShellServices();
  const [revision, setRevision] = useState(0);
  useEffect(() => onConnectionConfigChanged(() => setRevision((value) => value + 1)), [onConnectionConfigChanged]);
  return revision;
}
