// What the rest of the page may use of the profile editor.
export { ProfileModalContext, ProfileModalProvider, useProfileModal, type ProfileModalOptions, type ProfileModalValue } from './profile-modal-context';
export { createProfileBridge, type ProfileBridge } from './profile-bridge';
export { canDeleteProfile, DeleteProfileConfirm, useProfileDeletion, type ProfileDeletion } from './delete-profile';
