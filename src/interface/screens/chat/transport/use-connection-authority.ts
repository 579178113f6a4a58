/*
 * Ties a chat to one revision of its connection and refuses sends once the two part. On mount, and
 * again on every config notice, the effect reads the host's revision, judges it and publishes the
 * connection's mode as state. The authority holds the promise of the latest judgement, while a ref
 * holds the revision the chat accepted. A send awaits the first and compares it with the second.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChatTransport, ConnectionMode, PublicConnectionConfig } from '../../../../shared/connection';
import { ConnectionAuthority, chatTransportPreference } from './connection-authority';
import type { ChatBridge } from './chat-transport-bridge';

export interface ConnectionState {
  connectionMode: ConnectionMode;
  remoteMode: boolean;
  chatTransportPreference: ChatTransport;
  modeLoaded: boolean;
  /** Grows by one whenever the chat accepts a new revision of its connection. */
  connectionRevision: number;
}

export interface ConnectionAuthorityHandle extends ConnectionState {
  authorizeSend: () => Promise<boolean>;
  getConnectionAuthority: () => Promise<string | null>;
}

const INITIAL: ConnectionState = {
  connectionMode: 'local',
  remoteMode: false,
  chatTransportPreference: 'auto',
  modeLoaded: false,
  connectionRevision: 0,
};

type Bridge = Pick<ChatBridge, 'getProviderRequestTarget' | 'getConnectionConfig' | 'onConnectionConfigChanged'>;

/**
 * Guards every send of a chat: a send is allowed only while the host reports
 * the revision of the chat's connection that the chat last accepted.
 */
export function useConnectionAuthority(bridge: Bridge, connectionId: string): ConnectionAuthorityHandle {
  const [state, setState] = useState<ConnectionState>(INITIAL);
  const [authority] = useState(() => new ConnectionAuthority());
  const accepted = useRef<string | null>(null);

  useEffect(() => {
    let alive = true;
    let readNumber = 0;

    const readRevision = async (): Promise<string | null> => {
      if (!connectionId) return null;
      try {
        const target = await bridge.getProviderRequestTarget(connectionId);
        // A target for another connection or with an empty revision counts as no revision, just
        // like a failed read.
        return target && target.connectionId === connectionId && typeof target.revision === 'string' && target.revision ? target.revision : null;
      } catch {
        return null;
      }
    };

    // The pending read settles once the chat has judged it, so a send that
    // waited for it compares against the revision accepted from it.
    const onChange = (notified: PublicConnectionConfig | null) => {
      const number = (readNumber += 1);
      // Goes false after cleanup or once a newer notice has started its own read, so a slow older
      // read cannot overwrite the newer result.
      const current = () => alive && number === readNumber;
      const judged = (async (): Promise<string | null> => {
        const revision = await readRevision();
        if (!current()) return revision;
        // A notice that leaves the revision at 'rev-1' changes no state. A null revision never
        // stops here, so a failed read goes on to withdraw the accepted one.
        if (revision && revision === accepted.current) return revision;
        let config: PublicConnectionConfig | null = notified && notified.connectionId === connectionId ? notified : null;
        let acceptedRevision = revision;
        if (!config) {
          try {
            config = await bridge.getConnectionConfig(connectionId);
          } catch {
            config = null;
            // Without a config the revision is not accepted either, which blocks sends until a
            // later read succeeds.
            acceptedRevision = null;
          }
          if (!current()) return acceptedRevision;
        }
        accepted.current = acceptedRevision;
        setState((previous) => {
          // modeLoaded turns true even when no config could be read; the mode fields then keep
          // their previous values.
          const next = { ...previous, modeLoaded: true, connectionRevision: previous.connectionRevision + 1 };
          if (!config) return next;
          return { ...next, connectionMode: config.mode, remoteMode: config.mode !== 'local', chatTransportPreference: chatTransportPreference(config) };
        });
        return acceptedRevision;
      })();
      // Set in the same tick as the notice, before the read finishes, so a send started right
      // afterwards waits for this judgement.
      authority.set(judged);
    };

    // Forgets the previous connection's revision, so an equal string from the new connection is
    // not taken as already accepted.
    accepted.current = null;
    onChange(null);
    const stop = bridge.onConnectionConfigChanged((config) => onChange(config));
    return () => {
      alive = false;
      authority.set(Promise.resolve(null));
      stop();
    };
  }, [bridge, connectionId, authority]);

  const getConnectionAuthority = useCallback(() => authority.get(), [authority]);
  const authorizeSend = useCallback(async () => {
    const revision = await authority.get();
    // Two nulls do not match: without a revision the send is refused.
    return !!revision && revision === accepted.current;
  }, [authority]);

  return { ...state, authorizeSend, getConnectionAuthority };
}
