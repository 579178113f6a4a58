/*
 * Draws a notice from the GPU status it is given and passes both button clicks to its parent,
 * which decides when the notice goes away.
 */
import { TriangleAlert, X } from 'lucide-react';
import { useI18n } from '../../../../locales/i18n-provider';
import type { GpuStatus } from '../../../../shared/bridge/ops/app';
import { gpuNoticeKey } from './use-gpu-notice';

export interface GpuNoticeProps {
  /**
   * The reason picks the text through gpuNoticeKey, while canReenable decides whether the button
   * is drawn at all.
   */
  status: GpuStatus;
  /**
   * Disables the button while true, so a second click cannot ask again before the first request is
   * done.
   */
  reenabling: boolean;
  onReenable: () => void;
  onDismiss: () => void;
}

/** Tells the user the office draws in software, and why; offers the way back where the host allows it. */
export function GpuNotice({ status, reenabling, onReenable, onDismiss }: GpuNoticeProps) {
  const { t } = useI18n();
  return (
    <div className="office-gpu-notice" role="status">
      <TriangleAlert size={16} aria-hidden className="office-gpu-icon" />
      <div className="office-gpu-body">
        <p>{t(gpuNoticeKey(status.reason))}</p>
        {status.canReenable && (
          <button type="button" className="button button-small button-primary" disabled={reenabling} onClick={onReenable}>
            {t('office.reenableGpu')}
          </button>
        )}
      </div>
      <button type="button" className="office-icon-button" title={t('office.dismissNotice')} aria-label={t('office.dismissNotice')} onClick={onDismiss}>
        <X size={14} aria-hidden />
      </button>
    </div>
  );
}
