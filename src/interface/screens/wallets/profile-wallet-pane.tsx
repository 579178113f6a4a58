/*
 * Draws one profile's wallets as cards with address, balances, copy and delete, and leaves all
 * state to useWalletPane. The outer component finds a host and hands it to the inner pane, which
 * calls that hook once and passes the returned object whole to the cards and the delete dialog, so
 * they act on the same state. Clicks call functions on that object, and the result comes back as a
 * new render. Local wallets arrive before cloud ones, so cards can already show while the sync
 * button spins. Deleting takes two steps: a card sets the target, then the dialog confirms it.
 */
import { Check, Copy, RefreshCw, Trash2, Wallet } from 'lucide-react';
import { useI18n } from '../../../locales/i18n-provider';
import type { TokenBalances } from '../../../shared/bridge/ops/wallets';
import { Dialog } from '../../ui/dialog';
import { OrbLoader } from '../../ui/orb-loader';
import { useWalletPane, type WalletPaneState } from './use-wallet-pane';
import { useWalletHost, type WalletBridge } from './wallet-bridge';
import { BASE_NETWORK_LABEL, formatAddress, TOKEN_ICONS, type WalletEntry } from './wallet-view';
import './wallets.css';

export interface ProfileWalletPaneProps {
  /** The profile whose wallets are shown, passed to the host as it is. */
  profile: string;
}

// Without a clipboard nothing is marked as copied.
const writeClipboard = (text: string): Promise<void> =>
  typeof navigator !== 'undefined' && navigator.clipboard ? navigator.clipboard.writeText(text) : Promise.reject(new Error());

/** The wallets of one profile: local ones from this machine and the cloud agent's, with their balances. */
export function ProfileWalletPane({ profile }: ProfileWalletPaneProps) {
  // The lookup stands apart from the pane because useWalletPane needs a real host, and hooks may
  // not follow a conditional return. Without a host nothing is drawn, not even the heading.
  const host = useWalletHost();
  if (!host) return null;
  return <WalletPane host={host} profile={profile} />;
}

/**
 * Loader, empty text and card list exclude one another. The loader covers only the local read: the
 * hook clears loading once that is over, and syncing then spins the button until the cloud
 * answers. A profile with cloud wallets alone can therefore show the empty text first and its
 * cards a moment later.
 */
function WalletPane({ host, profile }: { host: WalletBridge; profile: string }) {
  const { t } = useI18n();
  // A new host, profile or t gives the hook a new load function, and that starts a load.
  // writeClipboard is a module constant, so the hook's copy callback keeps its identity between
  // renders.
  const pane = useWalletPane({ host, profile, t, writeClipboard });
  const { wallets, loading, syncing, error, cloudNote } = pane;
  return (
    <section className="wallet-pane" aria-labelledby="wallet-pane-title">
      <header className="wallet-pane-head">
        <div>
          <h3 id="wallet-pane-title">{t('agents.walletTitle')}</h3>
          <p className="wallet-pane-subtitle">{t('agents.walletNetwork', { network: BASE_NETWORK_LABEL })}</p>
        </div>
        <button type="button" className="button" disabled={syncing} onClick={pane.load}>
          <RefreshCw size={14} aria-hidden="true" className={syncing ? 'wallet-spin' : undefined} />
          {syncing ? t('agents.walletSyncing') : t('agents.walletSync')}
        </button>
      </header>
      {loading ? (
        <div className="wallet-pane-waiting">
          <OrbLoader state="searching" size={64} />
        </div>
      ) : wallets.length === 0 ? (
        <div className="wallet-empty">
          <Wallet size={40} aria-hidden="true" />
          <p>{t('agents.walletManagedEmpty')}</p>
          {cloudNote && <p className="wallet-note">{cloudNote}</p>}
        </div>
      ) : (
        <>
          <ul className="wallet-cards">
            {wallets.map((wallet) => (
              <WalletCard key={`${wallet.source}:${wallet.id}`} wallet={wallet} pane={pane} />
            ))}
          </ul>
          {cloudNote && <p className="wallet-note">{cloudNote}</p>}
        </>
      )}
      {error && (
        <p className="wallet-error" role="alert">
          {error}
        </p>
      )}
      {pane.deleteTarget && <DeleteWalletDialog wallet={pane.deleteTarget} pane={pane} />}
    </section>
  );
}

/**
 * Only a local wallet gets a delete button, and confirmDelete tests the source again. The address
 * is shortened for display only; the tooltip and the copy button use the full one.
 */
function WalletCard({ wallet, pane }: { wallet: WalletEntry; pane: WalletPaneState }) {
  const { t } = useI18n();
  // Undefined until a read succeeds or the cache knows the address. Known balances stay visible
  // during a new read and only their icon spins; the loading text is for a card that has none yet.
  const balances = pane.balances.get(wallet.id);
  const reading = pane.balancesLoading.has(wallet.id);
  // The pane holds a single copied id, so copying from a second card takes the mark off the first.
  const copied = pane.copied === wallet.id;
  return (
    <li className="wallet-card" aria-label={wallet.name}>
      <div className="wallet-card-head">
        <Wallet size={16} aria-hidden="true" />
        <span className="wallet-card-name" dir="auto" title={wallet.name}>
          {wallet.name}
        </span>
        <span className={`wallet-badge wallet-badge-${wallet.source}`}>{wallet.source === 'cloud' ? t('agents.walletSourceCloud') : t('agents.walletSourceLocal')}</span>
        <span className="wallet-card-network">{BASE_NETWORK_LABEL}</span>
      </div>
      <code className="wallet-address" title={wallet.address} dir="ltr">
        {formatAddress(wallet.address)}
      </code>
      {balances ? (
        <BalanceLine balances={balances} reading={reading} onRefresh={() => pane.refreshOne(wallet)} />
      ) : (
        reading && <p className="wallet-balances-loading">{t('agents.walletBalanceLoading')}</p>
      )}
      <div className="wallet-card-actions">
        <button type="button" className="button" onClick={() => pane.copy(wallet)}>
          {copied ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
          {copied ? t('agents.walletCopied') : t('agents.walletCopyAddress')}
        </button>
        {wallet.source === 'local' && (
          <button
            type="button"
            className="icon-button wallet-delete"
            aria-label={t('agents.walletDeleteLabel', { name: wallet.name })}
            title={t('agents.walletDeleteLabel', { name: wallet.name })}
            onClick={() => pane.askDelete(wallet)}
          >
            <Trash2 size={15} aria-hidden="true" />
          </button>
        )}
      </div>
    </li>
  );
}

/**
 * Tokens fail one by one: a row with an error shows the unavailable text while its neighbours keep
 * their amounts. A token without an entry in TOKEN_ICONS is shown by its symbol alone.
 */
function BalanceLine({ balances, reading, onRefresh }: { balances: TokenBalances; reading: boolean; onRefresh: () => void }) {
  const { t } = useI18n();
  return (
    <div className="wallet-balances">
      {balances.balances.map((row) => (
        <span key={row.tokenId} className={row.error ? 'wallet-balance is-unavailable' : 'wallet-balance'} title={row.formattedFull}>
          {TOKEN_ICONS[row.tokenId] && <img src={TOKEN_ICONS[row.tokenId]} alt={row.symbol} width={16} height={16} />}
          <span className="wallet-balance-symbol">{row.symbol}</span>
          <span className="wallet-balance-amount" dir="ltr">
            {row.error ? t('agents.walletBalanceUnavailable') : row.formatted}
          </span>
        </span>
      ))}
      <button type="button" className="icon-button wallet-balance-refresh" aria-label={t('agents.walletBalanceRefresh')} title={t('agents.walletBalanceRefresh')} onClick={onRefresh}>
        <RefreshCw size={13} aria-hidden="true" className={reading ? 'wallet-spin' : undefined} />
      </button>
    </div>
  );
}

/**
 * Mounted only while a delete target is set, so it needs no open flag. Confirming does not close
 * it at once: the hook clears the target when the host has answered, and a failure then appears in
 * the pane's error line.
 */
function DeleteWalletDialog({ wallet, pane }: { wallet: WalletEntry; pane: WalletPaneState }) {
  const { t } = useI18n();
  // Cancelling is askDelete with null; the host hears nothing of it.
  const close = () => pane.askDelete(null);
  return (
    <Dialog title={t('agents.walletDeleteTitle')} className="wallet-delete-dialog" onClose={close}>
      <div className="wallet-delete-body">
        <p className="wallet-delete-name">
          <strong dir="auto">{wallet.name}</strong>{' '}
          <code dir="ltr">{formatAddress(wallet.address)}</code>
        </p>
        <p className="wallet-delete-warning">{t('agents.walletDeleteWarning')}</p>
      </div>
      <div className="wallet-delete-actions">
        <button type="button" className="button" data-autofocus="" onClick={close}>
          {t('common.cancel')}
        </button>
        <button type="button" className="button button-danger" onClick={pane.confirmDelete}>
          <Trash2 size={14} aria-hidden="true" />
          {t('agents.walletDeleteConfirmLabel')}
        </button>
      </div>
    </Dialog>
  );
}
