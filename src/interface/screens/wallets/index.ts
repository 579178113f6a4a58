// What the rest of the page may use of the wallet screens.
export { ProfileWalletPane, type ProfileWalletPaneProps } from './profile-wallet-pane';
export { WalletHostProvider, createWalletBridge, type WalletBridge } from './wallet-bridge';
export { BASE_NETWORK_LABEL, TOKEN_ICONS, formatAddress } from './wallet-view';
