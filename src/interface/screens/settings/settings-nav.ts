/*
 * Defines the settings navigation and turns free-form request names into one of its sections. The
 * table of entries is the source for the drawn menu and for the set of accepted ids, so the two
 * cannot drift apart. Both name functions trim and lowercase their input before comparing, and
 * neither throws on a value that is not a string.
 */
import { Bell, Database, FileText, Info, Languages, Palette, PawPrint, Plug, ShieldCheck, Users, type LucideIcon } from 'lucide-react';

export type SettingsGroup = 'general' | 'tolvar';

export type SettingsSection = 'appearance' | 'pets' | 'language' | 'notifications' | 'privacy' | 'connection' | 'data' | 'about' | 'community' | 'logs';

export interface SettingsNavEntry {
  group: SettingsGroup;
  id: SettingsSection;
  labelKey: string;
  Icon: LucideIcon;
}

/**
 * Entries appear within their group in this order. The dialog looks up its title here by section
 * id without a fallback, so each section needs an entry.
 */
export const SETTINGS_NAV: readonly SettingsNavEntry[] = [
  { group: 'general', id: 'appearance', labelKey: 'settings.nav.appearance', Icon: Palette },
  { group: 'general', id: 'pets', labelKey: 'settings.nav.pets', Icon: PawPrint },
  { group: 'general', id: 'language', labelKey: 'settings.nav.language', Icon: Languages },
  { group: 'general', id: 'notifications', labelKey: 'settings.nav.notifications', Icon: Bell },
  { group: 'general', id: 'privacy', labelKey: 'settings.nav.privacy', Icon: ShieldCheck },
  { group: 'general', id: 'connection', labelKey: 'settings.nav.connection', Icon: Plug },
  { group: 'general', id: 'data', labelKey: 'settings.nav.data', Icon: Database },
  { group: 'tolvar', id: 'about', labelKey: 'settings.nav.about', Icon: Info },
  { group: 'tolvar', id: 'community', labelKey: 'settings.nav.community', Icon: Users },
  { group: 'tolvar', id: 'logs', labelKey: 'settings.nav.logs', Icon: FileText },
];

/**
 * Groups are drawn in this order, and an entry whose group is absent from this list would not be
 * drawn.
 */
export const NAV_GROUP_ORDER: readonly { id: SettingsGroup; labelKey: string }[] = [
  { id: 'general', labelKey: 'settings.nav.groups.general' },
  { id: 'tolvar', labelKey: 'settings.nav.groups.tolvar' },
];

/**
 * Typed as plain strings so that an arbitrary name can be tested against it.
 */
const SECTION_IDS: ReadonlySet<string> = new Set(SETTINGS_NAV.map((entry) => entry.id));

/** The section a request names: its aliases, one of the navigation's ids, else the appearance pane. */
export function resolveSection(name: unknown): SettingsSection {
  // A value that is not a string becomes a blank key, which matches no id and ends at appearance.
  // '  Network ' becomes 'network' and then 'connection'.
  const key = typeof name === 'string' ? name.trim().toLowerCase() : '';
  if (key === 'tolvaragent' || key === 'diagnose') return 'about';
  if (key === 'network') return 'connection';
  if (SECTION_IDS.has(key)) return key as SettingsSection;
  return 'appearance';
}

/** Whether a request asks the about pane to show the health report in any case. */
export function requestsHealthStatus(name: unknown): boolean {
  // Stricter than the section lookup: ' Diagnose ' gives true, while 'tolvaragent' and 'about'
  // open the same pane but give false.
  return typeof name === 'string' && name.trim().toLowerCase() === 'diagnose';
}
