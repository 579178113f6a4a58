/*
 * Turns a RepPanelState into markup in two parts that the panel places one under the other.
 * RepPanelCard picks one card by the state's kind, and RepPanelDetails adds rows only for a
 * balance with tokens or for an account status. Both are pure functions of their props: they hold
 * no state and fetch nothing, and the only way back to the caller is onRetry, from the error card.
 * Figures pass through the shared formatters and are wrapped so that they keep their reading
 * order.
 */
import { CircleAlert, CircleCheck, LoaderCircle, RefreshCw } from 'lucide-react';
import type { ReactNode } from 'react';
import type { Translate } from '../../../../locales/i18n-provider';
import { BASE_NETWORK_LABEL } from '../../wallets';
import { formatAmount, formatUsd, shortAddress, tokenBadge } from './formatters';
import type { RepPanelState } from './rep-actions';

/** The same rising line under every non-empty total: decoration, not a chart of anything. */
const SPARKLINE_POINTS = '0,30 40,26 80,29 120,20 160,24 200,14 240,18 300,10';

/**
 * The 300 by 44 view box is stretched to whatever size the styles give it, since
 * preserveAspectRatio is "none". It is hidden from assistive technology because it carries no
 * data.
 */
export function BalanceSparkline() {
  return (
    <svg className="bank-sparkline" viewBox="0 0 300 44" preserveAspectRatio="none" aria-hidden focusable="false">
      <polyline points={SPARKLINE_POINTS} fill="none" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

// Amounts and addresses keep their own left-to-right order (a "<" must not
// turn into ">" in a right-to-left language) and sit where the page's
// direction puts them.
const Figure = ({ className, children }: { className: string; children: string }) => (
  <span className={className}>
    <bdi dir="ltr">{children}</bdi>
  </span>
);

interface CardProps {
  state: RepPanelState;
  t: Translate;
  onRetry: () => void;
}

/** The panel's main card, by the state it is in. */
export function RepPanelCard({ state, t, onRetry }: CardProps) {
  // Shared frame of the cards. The polite live region lets a screen reader announce a change of
  // state without interrupting, and aria-busy is set only while loading. An empty label leaves the
  // label line out, as the hint card does.
  const card = (tone: string, label: string, body: ReactNode) => (
    <section className="bank-card" data-tone={tone} data-state={state.kind} aria-live="polite" aria-busy={state.kind === 'loading'}>
      {label ? <p className="bank-card-label">{label}</p> : null}
      {body}
    </section>
  );
  switch (state.kind) {
    case 'loading':
      return card(
        'plain',
        t('office.repLoading'),
        <>
          <p className="bank-card-line">
            <LoaderCircle className="bank-spin" size={16} aria-hidden />
            <span>{t('office.repLoadingBalance')}</span>
          </p>
          <span className="bank-placeholder" style={{ inlineSize: '70%' }} />
          <span className="bank-placeholder" style={{ inlineSize: '45%' }} />
        </>,
      );
    // The message comes from the state as it is, already translated or worded by whoever set it.
    // Retry goes to the panel, which runs the last started action again.
    case 'error':
      return card(
        'error',
        t('office.repErrorTitle'),
        <>
          <p className="bank-card-line bank-card-strong">
            <CircleAlert size={16} aria-hidden />
            <span>{t('office.repErrorTitle')}</span>
          </p>
          <p className="bank-card-message">{state.message}</p>
          <button type="button" className="bank-retry" onClick={onRetry}>
            <RefreshCw size={14} aria-hidden />
            {t('office.repRetry')}
          </button>
        </>,
      );
    // The address is optional in the outcome, so the success line must stand without it.
    case 'created':
      return card(
        'success',
        t('office.repCreateSuccess'),
        <>
          <p className="bank-card-line bank-card-strong">
            <CircleCheck size={16} aria-hidden />
            <span>{t('office.repCreateSuccess')}</span>
          </p>
          {state.address ? <Figure className="bank-card-address">{`${shortAddress(state.address)} · ${BASE_NETWORK_LABEL}`}</Figure> : null}
        </>,
      );
    case 'exists':
      return card('success', t('office.repCreateSuccess'), <p className="bank-card-message">{t('office.repCreateExists')}</p>);
    // A hint has no title of its own: its message is the whole card.
    case 'hint':
      return card('warning', '', <p className="bank-card-message">{state.message}</p>);
    case 'balance':
      // Both conditions are needed for the empty wallet card. Tokens worth 0 in total still get
      // the normal total, with their rows listed below; a total above 0 without tokens also keeps
      // it.
      if (state.totalUsd === 0 && state.tokens.length === 0) {
        return card(
          'plain',
          t('office.repEmptyWalletTitle'),
          <>
            <Figure className="bank-total">{formatUsd(0)}</Figure>
            <p className="bank-card-message">{t('office.repEmptyWalletBody')}</p>
          </>,
        );
      }
      return card(
        'plain',
        t('office.repTotalBalance'),
        <>
          <Figure className="bank-total">{formatUsd(state.totalUsd)}</Figure>
          <BalanceSparkline />
        </>,
      );
    // An account status brings wallets but no balance, so the card shows the same placeholder as
    // before any action, and the wallets appear in RepPanelDetails.
    case 'status':
    case 'idle':
      return card(
        'plain',
        t('office.repTotalBalance'),
        <>
          <Figure className="bank-total bank-total-none">$—</Figure>
          <p className="bank-card-message">{t('office.repBalancePlaceholder')}</p>
        </>,
      );
  }
}

/** Under the card: the token rows of a balance, or the wallets of an account status. */
export function RepPanelDetails({ state, t }: { state: RepPanelState; t: Translate }) {
  // A balance without tokens falls through to the null below, since the card already says what
  // there is to say.
  if (state.kind === 'balance' && state.tokens.length > 0) {
    return (
      <ul className="bank-rows">
        {state.tokens.map((token, index) => {
          const badge = tokenBadge(token.symbol);
          // The index is part of the key because two tokens may share a symbol, and the symbol
          // alone would then give duplicate keys.
          return (
            <li key={`${token.symbol}-${index}`} className="bank-row">
              <span className="bank-token-badge" data-tone={badge.tone} aria-hidden>
                {badge.label}
              </span>
              <span className="bank-row-text">
                <span className="bank-row-name">
                  <bdi>{token.name || token.symbol}</bdi>
                </span>
                <Figure className="bank-row-sub">{`${formatAmount(token.balance)} ${token.symbol}`}</Figure>
              </span>
              <Figure className="bank-row-end">{formatUsd(token.balanceUsd)}</Figure>
            </li>
          );
        })}
      </ul>
    );
  }
  if (state.kind !== 'status') return null;
  // An empty list gets its own sentence, so a finished status check is not mistaken for one that
  // showed nothing.
  if (state.wallets.length === 0) return <p className="bank-rows-none">{t('office.repWalletsNone')}</p>;
  return (
    <ul className="bank-rows">
      {state.wallets.map((wallet) => (
        <li key={wallet.id} className="bank-row">
          <span className="bank-row-text">
            <span className="bank-row-name">
              <bdi>{wallet.name}</bdi>
            </span>
            <Figure className="bank-row-sub">{shortAddress(wallet.address)}</Figure>
          </span>
          <span className="bank-pill" data-tone={wallet.canTransact ? 'success' : 'plain'}>
            {t(wallet.canTransact ? 'office.repBadgeTransactable' : 'office.repBadgeReceiveOnly')}
          </span>
        </li>
      ))}
    </ul>
  );
}
