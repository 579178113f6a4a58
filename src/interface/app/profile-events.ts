/**
 * Said on the window when a screen changed what the status bar shows of the
 * active profile (its skills, its model): the status bar reads it again at
 * once instead of at its next poll.
 */
export const PROFILE_STATE_CHANGED_EVENT = 'tolvar:profile-state-changed';

export function announceProfileStateChange(target: EventTarget = window): void {
  target.dispatchEvent(new Event(PROFILE_STATE_CHANGED_EVENT));
}

/**
 * The window event a screen sends after it changed the profiles of a
 * connection (created, renamed, recoloured, deleted one): the profile
 * switcher reads its list again, and the layout closes the chat tabs of a
 * deleted profile. Its detail is a `ProfilesChange`.
 */
export const PROFILES_CHANGED_EVENT = 'tolvar-profiles-changed';

export interface ProfilesChange {
  connectionId: string;
  profile: string;
  /** The profile is gone. */
  deleted?: boolean;
}

export function announceProfilesChanged(change: ProfilesChange, target: EventTarget = window): void {
  target.dispatchEvent(new CustomEvent<ProfilesChange>(PROFILES_CHANGED_EVENT, { detail: change }));
}

/** Listens for profile changes; answers the function that stops listening. */
export function onProfilesChanged(listener: (change: ProfilesChange) => void, target: EventTarget = window): () => void {
  const heard = (event: Event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (typeof detail === 'object' && detail !== null && typeof (detail as ProfilesChange).connectionId === 'string' && typeof (detail as ProfilesChange).profile === 'string') {
      listener(detail as ProfilesChange);
    }
  };
  target.addEventListener(PROFILES_CHANGED_EVENT, heard);
  return () => target.removeEventListener(PROFILES_CHANGED_EVENT, heard);
}
