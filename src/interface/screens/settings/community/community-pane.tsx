/*
 * Shows a settings pane of buttons that open community addresses and a support page outside the
 * application. The community links are built as a list on each render, so their labels follow the
 * language and the X icon follows the theme, while the support button is written out separately
 * below them. Both kinds of button go through one open function, which prefers the opener given as
 * a prop and otherwise takes the one on the page's bridge. Nothing is kept in state, and a failed
 * opening leaves the pane unchanged.
 */
import { ArrowUpRight, Coffee, Globe } from 'lucide-react';
import type { ReactNode } from 'react';
import type { TolvarAPI } from '../../../../shared/bridge/api';
import { useI18n } from '../../../../locales/i18n-provider';
import { useOptionalBridge } from '../../../app/bridge-context';
import { useTheme } from '../../../app/appearance';
import { BrandLogo } from '../../providers';
import './community-pane.css';

/**
 * These addresses double as the button titles, so the user sees on hover where a click leads, and
 * the test compares against the same constants.
 */
export const DISCORD_COMMUNITY_URL = 'https://discord.gg/tolvar';
export const TOLVAR_WEBSITE_URL = 'https://tolvar.one';
export const TOLVAR_X_URL = 'https://x.com/tolvarone';
export const TOLVAR_TELEGRAM_URL = 'https://t.me/tolvarone';
export const KOFI_SUPPORT_URL = 'https://ko-fi.com/tolvar';

/** The X mark, drawn in the text colour of the theme. */
function XLogo({ dark }: { dark: boolean }) {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" role="img" aria-label="X" className="community-x-logo">
      <path fill={dark ? '#ffffff' : '#000000'} d="M17.8 3h3.1l-6.8 7.7L22 21h-6.2l-4.9-6.3L5.3 21H2.2l7.2-8.3L2 3h6.4l4.4 5.8L17.8 3Zm-1.1 16.2h1.7L7.4 4.7H5.6l11.1 14.5Z" />
    </svg>
  );
}

export interface CommunityPaneProps {
  /** Opens an address outside the application; the page's bridge when absent. */
  openExternal?: TolvarAPI['openExternal'];
}

/**
 * The default empty object lets the pane be called without props; the bridge then supplies the
 * opener.
 */
export function CommunityPane({ openExternal }: CommunityPaneProps = {}) {
  const { t } = useI18n();
  const bridge = useOptionalBridge();
  const { appearance } = useTheme();
  const open = (url: string) => {
    // Opening is the host's; its answer is not waited for.
    const opener = openExternal ?? bridge?.api.openExternal;
    // With neither a prop nor a bridge the click does nothing. A rejected opening is swallowed
    // here, since the promise is not awaited and would otherwise surface as an unhandled
    // rejection.
    opener?.(url).catch(() => undefined);
  };
  // The order of this list is the order on screen. An entry marked main gets the extra class
  // community-link-main; the others leave the flag out and count as not main.
  const links: Array<{ id: string; url: string; label: string; icon: ReactNode; main?: boolean }> = [
    { id: 'discord', url: DISCORD_COMMUNITY_URL, label: t('settings.linkDiscord'), icon: <BrandLogo provider="discord" size={18} />, main: true },
    { id: 'website', url: TOLVAR_WEBSITE_URL, label: t('settings.linkWebsite'), icon: <Globe size={18} aria-hidden /> },
    { id: 'x', url: TOLVAR_X_URL, label: t('settings.linkX'), icon: <XLogo dark={appearance === 'dark'} /> },
    { id: 'telegram', url: TOLVAR_TELEGRAM_URL, label: t('settings.linkTelegram'), icon: <BrandLogo provider="telegram" size={18} /> },
  ];
  return (
    <div className="community-pane">
      <p className="community-hint">{t('settings.communityLinksHint')}</p>
      <div className="community-links">
        {links.map((link) => (
          <button key={link.id} type="button" title={link.url} className={`community-link${link.main ? ' community-link-main' : ''}`} onClick={() => open(link.url)}>
            {link.icon}
            <span className="community-link-label">{link.label}</span>
            <ArrowUpRight size={14} aria-hidden className="community-link-arrow" />
          </button>
        ))}
      </div>
      <div className="community-support">
        <Coffee size={22} aria-hidden />
        <div className="community-support-text">
          <strong>{t('settings.supportTitle')}</strong>
          <span>{t('settings.supportHint')}</span>
        </div>
        <button type="button" className="button button-primary" title={KOFI_SUPPORT_URL} onClick={() => open(KOFI_SUPPORT_URL)}>
          <Coffee size={16} aria-hidden />
          <span>{t('settings.supportKofi')}</span>
        </button>
      </div>
    </div>
  );
}
