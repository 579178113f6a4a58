/*
 * English wording for the installer, from the confirmation before it begins, through step
 * progress, to success, failure or the choice of an existing installation. The confirm texts tell
 * the user what will happen to a folder that is already there.
 */
import type { TranslationTable } from '../namespaces';

/**
 * The two replace texts promise different things: confirmReplace says the whole folder is deleted,
 * while confirmReplaceCheckout says the tolvar-agent folder is replaced and configuration, keys,
 * conversations and profiles stay. Keep them in step with what the installer does. stepLabel takes
 * three values, so step 2 of 5 reads "Step 2/5: " followed by the title.
 */
export const installEn: TranslationTable = {
  preparing: 'Preparing...',
  startingInstall: 'Starting installation',
  installationComplete: 'Installation Complete',
  installationFailed: 'Installation Failed',
  installingTolvar: 'Installing Tolvar Agent',
  installationFailedHint: 'Installation failed. Please try again or install via terminal.',
  retryInstallation: 'Retry Installation',
  copied: 'Copied!',
  copyLogs: 'Copy Logs',
  stepLabel: 'Step {{step}}/{{total}}: {{title}}',
  waitingToStart: 'Waiting to start...',
  continueToSetup: 'Continue to Setup',
  confirmTitle: 'Before installing',
  confirmLocationLabel: 'Tolvar will be installed at:',
  confirmFresh: 'No existing installation was found here — a fresh copy will be set up.',
  confirmUpdate: 'An existing Tolvar installation is here — it will be updated to the latest version.',
  confirmReplace:
    "A folder exists here but isn't a valid Tolvar installation — installing will delete and replace it.",
  confirmReplaceCheckout:
    "A Tolvar folder exists here but its agent isn't working — installing will replace its tolvar-agent folder and keep your configuration, keys, conversations and profiles.",
  confirmKeepsData: 'Your existing configuration, keys, conversations and profiles here will be kept.',
  confirmNotInherited: "If you installed Tolvar somewhere else, or via the command line, it won't be carried over.",
  cancelInstallation: 'Cancel installation',
  confirmInstallBtn: 'Install Tolvar',
  useExistingBtn: 'Use an existing installation',
  useExistingHint:
    'Select the folder that holds your existing Tolvar installation (the one containing the tolvar-agent folder).',
  useExistingInvalid: 'No usable Tolvar installation was found in that folder.',
  useExistingDone: 'Existing installation set — quit and reopen Tolvar to apply it.',
  useExistingQuitBtn: 'Quit Tolvar',
};
