import { toast, Toaster } from 'sonner';
import { useI18n } from '../../locales/i18n-provider';

const TOASTER_ID = 'app';

/** A failure the user should read, in the window's one toast stack. */
export function showErrorToast(message: string): void {
  toast.error(message, { toasterId: TOASTER_ID });
}

/** Something the user asked for is done. */
export function showSuccessToast(message: string): void {
  toast.success(message, { toasterId: TOASTER_ID });
}

export function AppToaster() {
  const { t } = useI18n();
  const light = typeof document !== 'undefined' && document.documentElement.dataset.appearance === 'light';
  return <Toaster id={TOASTER_ID} position="bottom-right" theme={light ? 'light' : 'dark'} containerAriaLabel={t('common.notificationsRegion')} />;
}
