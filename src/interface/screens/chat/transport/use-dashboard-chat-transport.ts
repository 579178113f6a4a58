import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { DashboardChatTransport, type DashboardChatTransportResult, type DashboardTransportInput } from './dashboard-transport';

export type { DashboardChatTransportResult, DashboardTransportInput };

/** The dashboard transport of one chat screen; it lives as long as the screen and reads the newest inputs. */
export function useDashboardChatTransport(input: DashboardTransportInput): DashboardChatTransportResult {
  const [transport] = useState(() => new DashboardChatTransport(input));
  useLayoutEffect(() => {
    transport.update(input);
  });
  useEffect(() => () => transport.dispose(), [transport]);
  const scope = transport.scopeKey(input) ?? null;
  const { enabled } = input;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the record changes with what it shows: enabled and the scope
  return useMemo(() => transport.result({ ...input, enabled }), [transport, enabled, scope]);
}
