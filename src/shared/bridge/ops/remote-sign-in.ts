import { optional, text } from '../check';
import { note, op } from '../define';

export interface RemoteSignInState {
  signedIn: boolean;
}

export interface RemoteSignInResult {
  success: boolean;
  signedIn: boolean;
  /** Why it did not happen; absent when the user closed the sign-in window. */
  error?: string;
  /** The user closed the sign-in window before signing in. */
  cancelled?: boolean;
}

/** The browser sign-in to a remote connection's dashboard. */
export const REMOTE_SIGN_IN_OPERATIONS = {
  /** Whether the sign-in partition holds a session for that saved connection (the active one without an id). */
  remoteOAuthStatus: op<[connectionId?: string], RemoteSignInState>(['connectionId', optional(text)]),
  /** Opens the dashboard's sign-in page in a browser window of its own and keeps its session cookies. */
  remoteOAuthLogin: op<[connectionId?: string], RemoteSignInResult>(['connectionId', optional(text)]),
  /** Forgets the kept session of that dashboard and asks the dashboard to end it. */
  remoteOAuthLogout: op<[connectionId?: string], RemoteSignInResult>(['connectionId', optional(text)]),
};

/** A sign-in that goes through a browser of the user's own: the address that starts it. */
export interface RemoteSignInAddress {
  connectionId: string;
  url: string;
}

export const REMOTE_SIGN_IN_NOTIFICATIONS = {
  /**
   * To the asking window, where this computer can show no sign-in window:
   * the one-time address to open in a browser of the user's own. The
   * sign-in then completes from there, and `remoteOAuthLogin` answers.
   */
  remoteSignInAddress: note<[address: RemoteSignInAddress]>(),
};
