import { useCallback, useEffect, useRef, useState } from 'react';
import type { AccountInfo } from '../../../../shared/account';
import type { AccountBridge } from './account-bridge';

export interface AccountOptions {
  profile: string;
  host: AccountBridge;
  /** The first-party key was just written into the profile's .env: the key list should be read again. */
  onKeyCreated(): void;
  /** The text of a sign-out that failed without one. */
  signOutFailed: string;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The account card's state: the account in effect, its credits, and the
 * first-party key of the profile, read whenever the account or the profile
 * changes. Answers that arrive after either changed are dropped.
 */
export function useAccount({ profile, host, onKeyCreated, signOutFailed }: AccountOptions) {
  const [account, setAccount] = useState<AccountInfo | null>(null);
  // Kept with the account they were read for, so that another account never shows them.
  const [credits, setCredits] = useState<{ of: AccountInfo; balance: number | null } | null>(null);
  const [signOutError, setSignOutError] = useState('');
  const [signingOut, setSigningOut] = useState(false);
  const mounted = useRef(true);
  const profileRef = useRef(profile);
  const keyCreated = useRef(onKeyCreated);
  useEffect(() => {
    keyCreated.current = onKeyCreated;
  }, [onKeyCreated]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const read = useCallback(() => {
    const asked = profile;
    host.getAccount(profile).then(
      (info) => {
        if (mounted.current && profileRef.current === asked) setAccount(info ?? null);
      },
      () => undefined,
    );
  }, [host, profile]);

  useEffect(() => {
    profileRef.current = profile;
    read();
  }, [profile, read]);

  useEffect(() => {
    if (!account) return;
    let current = true;
    host.getTolvarOneCredits().then(
      (answer) => {
        if (current) setCredits({ of: account, balance: typeof answer.balance === 'number' ? answer.balance : null });
      },
      () => undefined,
    );
    host.ensureTolvarOneKey(profile).then(
      (answer) => {
        if (current && answer.status === 'created') keyCreated.current();
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [account, host, profile]);

  const signOut = useCallback(async () => {
    setSigningOut(true);
    setSignOutError('');
    const answer = await host.accountLogout(profile).catch((error: unknown) => ({ success: false, signedOut: [], error: errorText(error) }));
    if (!mounted.current) return;
    setSigningOut(false);
    // The card stays while an account is still in effect: the host says which and why.
    if (answer.success) setAccount(null);
    else setSignOutError(answer.error || signOutFailed);
  }, [host, profile, signOutFailed]);

  return { account, credits: account && credits?.of === account ? credits.balance : null, signOut, signingOut, signOutError, reread: read };
}
