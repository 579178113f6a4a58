import type { ChatTransport, ConnectionMode, PublicConnectionConfig } from '../../../../shared/connection';

export const AUTHORITY_REFUSED = 'Connection settings changed before this message could be sent. Try again on the current connection.';

interface PendingRead {
  value: Promise<string | null>;
  superseded: Promise<void>;
  supersede: () => void;
}

/**
 * The newest read of a connection's revision. Waiters follow a superseded
 * read on to its successor at once, without waiting for the old one.
 */
export class ConnectionAuthority {
  private pending: PendingRead | null = null;

  set(value: Promise<string | null>): void {
    const previous = this.pending;
    let supersede!: () => void;
    const superseded = new Promise<void>((resolve) => (supersede = resolve));
    this.pending = { value: value.catch(() => null), superseded, supersede };
    previous?.supersede();
  }

  /** The revision of the read still pending when it settles; null without one. */
  async get(): Promise<string | null> {
    for (;;) {
      const read = this.pending;
      if (!read) return null;
      const outcome = await Promise.race([read.value.then((revision) => ({ revision })), read.superseded.then(() => null)]);
      if (outcome && this.pending === read) return outcome.revision;
    }
  }
}

export function chatTransportPreference(config: Pick<PublicConnectionConfig, 'mode' | 'remoteAuthMode' | 'remoteChatTransport' | 'sshChatTransport'>): ChatTransport {
  if (config.mode === 'ssh') return config.sshChatTransport ?? 'auto';
  // A remote agent chats only through its dashboard in this version: "Auto" has no other path to
  // hand a turn to, so files and every failure stay with the dashboard.
  if (config.mode === 'remote') return config.remoteAuthMode === 'oauth' ? 'dashboard' : (config.remoteChatTransport === 'legacy' ? 'legacy' : 'dashboard');
  return 'auto';
}

/** Whether a chat offers its prompts to the agent's dashboard before the bridge. */
export function dashboardChatEnabledForConnection(
  _override: undefined,
  modeLoaded: boolean,
  _mode: ConnectionMode,
  preference: ChatTransport,
): boolean {
  return modeLoaded && preference !== 'legacy';
}
