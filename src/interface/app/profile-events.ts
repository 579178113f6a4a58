/**
 * Said on the window when a screen changed what the status bar shows of the
 * active profile (its skills, its model): the status bar reads it again at
 * once instead of at its next poll.
 */
export const PROFILE_STATE_CHANGED_EVENT = 'tolvar:profile-state-changed';

export function announceProfileStateChange(target: EventTarget = window): void {
  target.dispatchEvent(new Event(PROFILE_STATE_CHANGED_EVENT));
}
