import { useCallback, useEffect, useRef, useState } from 'react';
import type { TolvarAPI } from '../../../shared/bridge/api';
import { connectionChanged, type BotGroupRequest } from './bot-groups-model';

/** What the bot groups view asks of the host. */
export type BotGroupHost = Pick<TolvarAPI, 'botGroups' | 'getProviderRequestTarget' | 'onConnectionConfigChanged'>;

/** One capture of a connection's configuration: every request is fenced by the one current when it starts and ends. */
export interface GroupAuthority {
  readonly connectionId: string;
  revision: string | null;
  /** The capture in flight; settles once the revision is stored (or the capture failed). */
  pending: Promise<void> | null;
  /** Settles once another record has taken this one's place. */
  readonly superseded: Promise<void>;
  release(): void;
}

export function groupAuthority(connectionId: string): GroupAuthority {
  let release!: () => void;
  const superseded = new Promise<void>((resolve) => (release = resolve));
  return { connectionId, revision: null, pending: null, superseded, release };
}

export interface BotGroupConnection {
  /** "initial" until the first capture answers; then the revision, or "unavailable:<n>" after a failed capture n. */
  identity: string;
  ready: boolean;
  request: BotGroupRequest;
  /** Captures again (Refresh after a failed capture); a new revision mounts a fresh view. */
  recapture(): void;
}

/**
 * The connection authority of the bot groups view: captured on mount and at
 * every change of a connection's configuration, so that no answer of an
 * older configuration reaches the screen.
 */
export function useBotGroupConnection(host: BotGroupHost, connectionId: string): BotGroupConnection {
  const [identity, setIdentity] = useState('initial');
  const [ready, setReady] = useState(false);
  const current = useRef<GroupAuthority>(groupAuthority(connectionId));
  const captures = useRef(0);
  const captureRef = useRef<() => void>(() => undefined);

  useEffect(() => {
    let active = true;
    const capture = () => {
      const number = ++captures.current;
      const record = groupAuthority(connectionId);
      current.current.release();
      current.current = record;
      setReady(false);
      const failed = () => {
        if (active && number === captures.current) setIdentity(`unavailable:${number}`);
      };
      record.pending = host.getProviderRequestTarget(connectionId).then((target) => {
        if (!active || number !== captures.current) return;
        if (target?.connectionId !== connectionId || typeof target.revision !== 'string' || target.revision === '') return failed();
        record.revision = target.revision;
        setIdentity(target.revision);
        setReady(true);
      }, failed);
    };
    captureRef.current = capture;
    capture();
    const stop = host.onConnectionConfigChanged(() => capture());
    return () => {
      active = false;
      stop();
      captures.current += 1;
      captureRef.current = () => undefined;
      current.current.release();
      current.current = groupAuthority(connectionId);
    };
  }, [host, connectionId]);

  /** The record that holds once captures in flight have settled. */
  const confirm = useCallback(async (): Promise<GroupAuthority> => {
    let record = current.current;
    for (;;) {
      await Promise.race([record.pending ?? Promise.resolve(), record.superseded]);
      if (current.current === record) return record;
      record = current.current;
    }
  }, []);

  const request = useCallback<BotGroupRequest>(
    async (operation, params = {}) => {
      const before = await confirm();
      if (before.connectionId !== connectionId || before.revision === null || before.revision !== identity) throw connectionChanged();
      const answer = await host.botGroups(connectionId, operation, params);
      const after = await confirm();
      if (after !== before || after.revision !== identity) throw connectionChanged();
      return answer;
    },
    [confirm, connectionId, host, identity],
  );

  const recapture = useCallback(() => captureRef.current(), []);

  return { identity, ready, request, recapture };
}
