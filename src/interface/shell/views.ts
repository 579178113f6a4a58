/*
 * Fixes the set of views and how the interface names and reaches them. The type, the runtime check
 * and the title map all follow from one list of names, while the navigation lists pick from it. A
 * view change travels as a window event carrying a plain string, so a listener can narrow it with
 * the runtime check before use.
 */
import { Brain, Building2, Columns3, Compass, KeyRound, Signal, Timer, Users, Workflow, type LucideIcon } from 'lucide-react';

/**
 * A name added here will not compile until VIEW_TITLE_KEYS has a title for it.
 */
export const VIEW_NAMES = [
  'chat',
  'botGroups',
  'discover',
  'agents',
  'office',
  'providers',
  'skills',
  'memory',
  'tools',
  'schedules',
  'kanban',
  'gateway',
] as const;

export type ViewName = (typeof VIEW_NAMES)[number];

/**
 * The cast widens the list because includes would otherwise accept only the known names. Matching
 * is exact: "chat" passes, "Chat" does not.
 */
export function isViewName(value: unknown): value is ViewName {
  return typeof value === 'string' && (VIEW_NAMES as readonly string[]).includes(value);
}

export interface NavItem {
  view: ViewName;
  icon: LucideIcon;
  labelKey: string;
}

/**
 * Array order is kept as written. The views chat, agents and skills stand in neither navigation
 * list.
 */
export const PINNED_NAV_ITEMS: readonly NavItem[] = [
  { view: 'botGroups', icon: Users, labelKey: 'botGroups.title' },
  { view: 'discover', icon: Compass, labelKey: 'navigation.discover' },
  { view: 'office', icon: Building2, labelKey: 'navigation.office' },
  { view: 'kanban', icon: Columns3, labelKey: 'navigation.kanban' },
  { view: 'schedules', icon: Timer, labelKey: 'navigation.schedules' },
];

export const FOOTER_NAV_ITEMS: readonly NavItem[] = [
  { view: 'providers', icon: KeyRound, labelKey: 'navigation.providers' },
  { view: 'gateway', icon: Signal, labelKey: 'navigation.gateway' },
  { view: 'tools', icon: Workflow, labelKey: 'navigation.tools' },
  { view: 'memory', icon: Brain, labelKey: 'navigation.memory' },
];

/** The title key of each view, for the screens that stand in until their own arrive. */
export const VIEW_TITLE_KEYS: Record<ViewName, string> = {
  chat: 'navigation.chat',
  botGroups: 'botGroups.title',
  discover: 'navigation.discover',
  agents: 'navigation.agents',
  office: 'navigation.office',
  providers: 'navigation.providers',
  skills: 'navigation.skills',
  memory: 'navigation.memory',
  tools: 'navigation.tools',
  schedules: 'navigation.schedules',
  kanban: 'navigation.kanban',
  gateway: 'navigation.gateway',
};

/** Any screen switches the view with this window event; its detail is the view name. */
export const NAVIGATE_EVENT = 'navigation:goto';

/**
 * Dispatch is synchronous, so listeners have run when this returns. The name is not checked here.
 */
export function navigateTo(view: string, target: EventTarget = window): void {
  target.dispatchEvent(new CustomEvent(NAVIGATE_EVENT, { detail: view }));
}
