// What the rest of the page may use of the settings dialog.
export { SettingsModalProvider, SettingsModalContext, useSettingsModal, type OpenSettingsOptions, type SettingsModalValue } from './settings-modal';
export { resolveSection, SETTINGS_NAV, NAV_GROUP_ORDER, type SettingsSection } from './settings-nav';
export { useChatPreferences, ChatPreferencesContext, ChatPreferencesProvider } from './chat-preferences';
export { DesktopUpdateButton, useUpdateDownloadText } from './update-download';
export { SshDockerTargetSection, SshTargetServicesProvider, type SshDockerTargetSectionProps, type SshTargetDraft, type SshTargetServices } from './ssh-target';
export { ConfigHealthBanner, type ConfigHealthBannerProps } from './health/config-health-banner';
