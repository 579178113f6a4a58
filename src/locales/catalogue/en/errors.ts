import type { TranslationTable } from '../namespaces';

export const errorsEn: TranslationTable = {
  installBroken: 'Tolvar is installed but appears to be broken. Try reinstalling to fix it.',
  verifyFailed:
    "Tolvar is installed, but a health check didn't complete. The app should still work — reinstall if you run into issues.",
  verifyReinstall: 'Reinstall',
  verifyDismiss: 'Dismiss',
};
