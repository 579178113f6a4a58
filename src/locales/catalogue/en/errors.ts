/*
 * English messages for a broken or unverified installation, and for failed connections to a remote
 * agent or an SSH host.
 */
import type { TranslationTable } from '../namespaces';

/**
 * The remote messages separate causes that need different remedies: nothing listening, an unknown
 * host, a timeout, a dropped connection, a refused key and an HTTP error. Their placeholders
 * differ, since remoteUnknownHost takes {{host}} while remoteHttpError needs {{url}}, {{status}}
 * and {{detail}}.
 */
export const errorsEn: TranslationTable = {
  installBroken: 'Tolvar is installed but appears to be broken. Try reinstalling to fix it.',
  verifyFailed:
    "Tolvar is installed, but a health check didn't complete. The app should still work — reinstall if you run into issues.",
  verifyReinstall: 'Reinstall',
  verifyDismiss: 'Dismiss',
  remoteRefused: "Nothing answers at {{url}}: the remote agent's dashboard is not running there, or the address is wrong.",
  remoteUnknownHost: 'The address {{host}} could not be found. Check the remote URL in Settings.',
  remoteNoAnswer: 'The remote agent at {{url}} did not answer in time. Check that its machine is on and can be reached from here.',
  remoteDropped: 'The connection to the remote agent at {{url}} was cut off. Try again; if it keeps happening, check the network between here and there.',
  remoteKeyRefused: 'The remote agent at {{url}} refused the key of this connection. Check the API key in Settings → Connection.',
  remoteHttpError: 'The remote agent at {{url}} answered with an error (HTTP {{status}}): {{detail}}',
  sshConnectionLost: 'The connection to the SSH host {{host}} was lost before the reply was complete. Check that the host can be reached, then send your message again.',
};
