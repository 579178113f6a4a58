/*
 * Draws the settings dialog: a grouped navigation and, beside it, the pane of one current section.
 * That section is state held here, seeded from the caller's request and changed by a navigation
 * click or by a new request while the dialog is mounted. The settings data is held above the panes
 * and reaches them through a context, so it outlives a switch from one pane to another. Closing
 * takes two steps: the caller is first asked to turn `open` off, and is told later that the exit
 * has ended.
 */
import { X } from 'lucide-react';
import { useId, useState } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import { AboutPane } from './panes/about-pane';
import { CommunityPane } from './community/community-pane';
import { LogsPane } from './logs/logs-pane';
import { AppearancePane } from './panes/appearance-pane';
import { ConnectionPane } from './panes/connection-pane';
import { DataPane } from './panes/data-pane';
import { LanguagePane } from './panes/language-pane';
import { NotificationsPane } from './panes/notifications-pane';
import { PrivacyPane } from './panes/privacy-pane';
import { PetSettings } from '../pets';
import { SettingsDataContext, useSettingsData, type SettingsBridge, type SettingsData } from './settings-data';
import { NAV_GROUP_ORDER, requestsHealthStatus, resolveSection, SETTINGS_NAV, type SettingsSection } from './settings-nav';
import { AppModal, AppModalTitle } from './widgets';
import './settings.css';

export interface SettingsModalProps {
  open: boolean;
  profile?: string;
  connectionId?: string;
  /**
   * Kept as the caller gave it, unresolved, because both the section and the about pane's health
   * flag are derived from it.
   */
  initialSection?: string | null;
  onClose: () => void;
  /**
   * Runs after the exit has completed, so a caller that unmounts the dialog before then cuts the
   * closing short.
   */
  onExited: () => void;
  bridge?: SettingsBridge;
}

/**
 * There is no default branch: a section added to the union needs a case here too, or it gets no
 * pane.
 */
function Pane({ section, data, request }: { section: SettingsSection; data: SettingsData; request: Pick<SettingsModalProps, 'profile' | 'connectionId' | 'initialSection'> }) {
  switch (section) {
    case 'appearance':
      return <AppearancePane />;
    case 'pets': {
      const profile = request.profile !== undefined ? request.profile : 'default';
      const connectionId = request.connectionId !== undefined ? request.connectionId : data.connectionId;
      // The key remounts the pane when either part changes, which drops its local state. A request
      // without a profile and one for 'default' build the same key, so moving between those two
      // keeps the pane.
      return <PetSettings key={`${connectionId}:${profile}`} profile={profile} connectionId={connectionId} />;
    }
    case 'language':
      return <LanguagePane />;
    case 'notifications':
      return <NotificationsPane />;
    case 'privacy':
      return <PrivacyPane />;
    case 'connection':
      return <ConnectionPane />;
    case 'data':
      return <DataPane />;
    case 'about':
      return <AboutPane showHealthStatus={requestsHealthStatus(request.initialSection)} />;
    case 'community':
      return <CommunityPane />;
    case 'logs':
      return <LogsPane />;
  }
}

export function SettingsModal({ open, profile, connectionId, initialSection, onClose, onExited, bridge }: SettingsModalProps) {
  const { t } = useI18n();
  const titleId = useId();
  const data = useSettingsData(profile, bridge);
  // The initializer runs on mount only; later requests reach the section through the comparison
  // below.
  const [section, setSection] = useState<SettingsSection>(() => resolveSection(initialSection));
  // Each opening, and each request with another name while open, shows the requested section.
  const [seen, setSeen] = useState({ open, initialSection });
  // State is set during render, so `seen` has to be updated in the same branch, or the condition
  // would stay true and render again without end. With 'data' requested twice nothing differs and
  // a section the user clicked stays; 'about' after 'data' jumps.
  if (open && (seen.open !== open || seen.initialSection !== initialSection)) {
    setSeen({ open, initialSection });
    setSection(resolveSection(initialSection));
  } else if (!open && seen.open) {
    // Records the closing so that the next opening counts as new even with the same name. The
    // section is left alone, which keeps the pane in place while the dialog closes.
    setSeen({ open, initialSection });
  }

  return (
    <AppModal
      open={open}
      onOpenChange={(next) => {
        // Only a change to closed is passed on; opening is decided by the `open` prop alone.
        if (!next) onClose();
      }}
      onExitComplete={onExited}
      className="settings-modal"
      backdropClassName="settings-backdrop"
      labelledBy={titleId}
    >
      <nav className="settings-nav" aria-label={t('settings.title')}>
        <AppModalTitle id={titleId}>{t('settings.title')}</AppModalTitle>
        {NAV_GROUP_ORDER.map((group) => (
          <div key={group.id} className="settings-nav-group">
            <div className="settings-nav-group-label">{t(group.labelKey)}</div>
            {SETTINGS_NAV.filter((entry) => entry.group === group.id).map(({ id, labelKey, Icon }) => (
              <button
                key={id}
                type="button"
                className={`settings-nav-item${section === id ? ' is-active' : ''}`}
                aria-current={section === id ? 'page' : undefined}
                onClick={() => setSection(id)}
              >
                <Icon size={15} />
                {t(labelKey)}
              </button>
            ))}
          </div>
        ))}
      </nav>
      <div className="settings-main">
        <div className="settings-topbar">
          <h3 className="settings-pane-title">{t(SETTINGS_NAV.find((entry) => entry.id === section)!.labelKey)}</h3>
          <button type="button" className="icon-button" aria-label={t('common.cancel')} title={t('common.cancel')} onClick={onClose}>
            <X size={16} />
          </button>
        </div>
        <div className="settings-body" data-section={section}>
          <SettingsDataContext.Provider value={data}>
            <Pane section={section} data={data} request={{ profile, connectionId, initialSection }} />
          </SettingsDataContext.Provider>
        </div>
      </div>
    </AppModal>
  );
}
