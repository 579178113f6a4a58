import type { ProfileListItem } from '../../../shared/profiles';

export type SwitcherProfile = Pick<ProfileListItem, 'id' | 'name' | 'model' | 'color' | 'avatar' | 'gatewayRunning' | 'isDefault'>;

export interface OrderedProfiles {
  running: SwitcherProfile[];
  stopped: SwitcherProfile[];
  /** Running, then stopped: the order the highlight moves in. */
  flat: SwitcherProfile[];
}

function activeFirst(list: SwitcherProfile[], active: string): SwitcherProfile[] {
  const index = list.findIndex((profile) => profile.id === active);
  return index <= 0 ? list : [list[index]!, ...list.slice(0, index), ...list.slice(index + 1)];
}

/** The profiles that match the query by name, id or model, running ones first, the active one first in its group. */
export function orderProfiles(profiles: readonly SwitcherProfile[], query: string, active: string): OrderedProfiles {
  const needle = query.trim().toLowerCase();
  const kept = needle === '' ? [...profiles] : profiles.filter((profile) => [profile.name, profile.id, profile.model ?? ''].some((text) => text.toLowerCase().includes(needle)));
  const running = activeFirst(kept.filter((profile) => profile.gatewayRunning === true), active);
  const stopped = activeFirst(kept.filter((profile) => profile.gatewayRunning !== true), active);
  return { running, stopped, flat: [...running, ...stopped] };
}

/** The name shown for the active profile; the default one that bears only its id is the application. */
export function activeProfileLabel(profiles: readonly SwitcherProfile[], active: string, appName: string): string {
  const listed = profiles.find((profile) => profile.id === active);
  if (listed && !(listed.isDefault && listed.name === listed.id)) return listed.name;
  return active === 'default' ? appName : active;
}

/** The highlight after a key: Down stops at the last entry, Up at the first. */
export function moveHighlight(position: number, key: 'ArrowDown' | 'ArrowUp', count: number): number {
  if (key === 'ArrowUp') return Math.max(0, position - 1);
  return count === 0 ? 0 : Math.min(count - 1, position + 1);
}

/** Cmd or Ctrl with P, and neither Alt nor Shift. */
export function isSwitcherShortcut(event: Pick<KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey'>): boolean {
  return (event.metaKey || event.ctrlKey) && !event.altKey && !event.shiftKey && (event.key === 'p' || event.key === 'P');
}
