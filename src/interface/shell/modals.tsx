// The settings dialog is the settings screen's and the profile editor the profile screen's; the shell mounts their providers around the layout.
export { SettingsModalProvider, useSettingsModal, type SettingsModalValue } from '../screens/settings';
export { ProfileModalContext, ProfileModalProvider, useProfileModal, type ProfileModalOptions, type ProfileModalValue } from '../screens/profile';
