import { useCallback, useEffect, useRef, useState } from 'react';
import type { GpuStatus } from '../../../../shared/bridge/ops/app';
import type { OfficeHost } from './office-host';

/** The notice's text by the reason acceleration is off: a crash for any reason but the two named. */
export function gpuNoticeKey(reason: string): string {
  if (reason === 'env') return 'office.softwareRenderingEnvNotice';
  if (reason === 'preference') return 'office.softwareRenderingPrefNotice';
  return 'office.softwareRenderingNotice';
}

/**
 * Whether the office draws in software, asked while the page is in view until the host has answered
 * once; a failed question is asked again the next time the page is shown.
 */
export function useGpuNotice(host: OfficeHost | null, visible: boolean) {
  const [status, setStatus] = useState<GpuStatus | null>(null);
  const [dismissed, setDismissed] = useState(false);
  const [reenabling, setReenabling] = useState(false);
  const asking = useRef(false);

  useEffect(() => {
    if (!visible || !host || status || asking.current) return;
    asking.current = true;
    host.getGpuStatus().then(
      (answer) => {
        asking.current = false;
        setStatus(answer);
      },
      () => {
        asking.current = false;
      },
    );
  }, [visible, host, status]);

  const reenable = useCallback(() => {
    if (!host) return;
    setReenabling(true);
    // On an answer the host restarts the application, so the button stays disabled.
    host.reenableGpu().catch(() => setReenabling(false));
  }, [host]);

  const dismiss = useCallback(() => setDismissed(true), []);
  const shown = status?.disabled === true && !dismissed ? status : null;
  return { status: shown, reenabling, reenable, dismiss };
}
