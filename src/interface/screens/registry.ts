// Every view of the layout, once. The layout draws its panes, the sidebar its
// buttons and navigate() its ids from this list: a new screen is its folder
// plus one entry here.
//
// Only the chat is in the page's first chunk. Every other screen names its
// module with `load` and is fetched on its view's first visit; the layout
// shows nothing in the pane meanwhile.
import { Bot, Brain, Building2, Columns3, Compass, KeyRound, MessageSquare, Puzzle, Signal, Timer, Users, Workflow, type LucideIcon } from 'lucide-react';
import { createElement, useEffect, useState, type ComponentType } from 'react';
import { Chat, type ChatComponent } from './chat';

/** A request to open the discover view on one kind of item; the nonce makes a repeat a new request. */
export interface DiscoverFocus {
  kind: string;
  nonce: number;
}

/** What the layout knows while it draws; a definition takes from it what its screen needs. */
export interface LayoutContext {
  connectionId: string;
  activeProfile: string;
  remoteMode: boolean;
  /** The profile editor scope of the connection; null until the host has named one. */
  scopeToken: string | null;
  /** One more at every change of a connection's configuration. */
  connectionRevision: number;
  botGroupsEnabled: boolean;
  discoverFocus: DiscoverFocus | null;
  onSelectProfile(profile: string): void;
  onChatWithProfile(profile: string): void;
  onBrowseSkills(): void;
  onBrowseMcps(): void;
}

export interface PaneContext extends LayoutContext {
  /** The pane is the view on screen (panes stay mounted, hidden, after their first visit). */
  visible: boolean;
}

/** What the layout hands the agents view; the shell's mount adds the editor target. */
export interface AgentsPaneProps {
  connectionId: string;
  activeProfile: string;
  onSelectProfile(profile: string): void;
  onChatWith(profile: string): void;
}

/** Where the sidebar offers the view: the pinned list under "New chat", or the footer's tool buttons. */
export interface NavPlace {
  list: 'pinned' | 'footer';
  /** Order within the list, lowest first. */
  position: number;
}

const pinned = (position: number): NavPlace => ({ list: 'pinned', position });
const footer = (position: number): NavPlace => ({ list: 'footer', position });

interface ViewBase<Id extends string> {
  id: Id;
  icon: LucideIcon;
  titleKey: string;
  nav: NavPlace | null;
}

/** The chat: one screen per open run rather than one pane. */
export interface RunsScreen<Id extends string = string> extends ViewBase<Id> {
  mount: 'runs';
  component: ChatComponent;
}

export interface ScreenForm<P extends object> {
  component: ComponentType<P>;
  props(pane: PaneContext): P;
  /** The screen is drawn afresh whenever this changes; none keeps it across changes. */
  remountKey?(pane: PaneContext): string;
}

/** A view with one pane, mounted on its first visit. */
export interface PaneScreen<Id extends string = string, P extends object = object, R extends object = object> extends ViewBase<Id>, ScreenForm<P> {
  mount: 'pane';
  /** The form the screen takes on a remote-only connection, when it has one. */
  remote?: ScreenForm<R>;
  /** Whether the sidebar offers the view on this connection; always when absent. */
  offered?(layout: LayoutContext): boolean;
  /** The sidebar's recent chats step aside while the view is shown. */
  hidesRecentChats?: boolean;
}

function runsScreen<const Id extends string>(definition: Omit<RunsScreen<Id>, 'mount'>): RunsScreen<Id> {
  return { ...definition, mount: 'runs' };
}

/**
 * A screen that arrives in a module of its own. Its module is asked for when
 * the screen is first mounted, and the screen draws nothing until it is
 * there; from then on it is kept, so later mounts (remounts by key included)
 * draw at once. A failed load is thrown to the pane and forgotten, so the
 * pane's retry asks again.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchScreen = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  function LazyScreen(props: P) {
    const [state, setState] = useState<{ screen: ComponentType<P> | null; error?: unknown }>(() => ({ screen: loaded }));
    useEffect(() => {
      if (state.screen || state.error !== undefined) return;
      let current = true;
      fetchScreen().then(
        (screen) => current && setState({ screen }),
        (error: unknown) => current && setState({ screen: null, error }),
      );
      return () => {
        current = false;
      };
    }, [state]);
    if (state.error !== undefined) throw state.error;
    return state.screen ? createElement(state.screen, props) : null;
  }
  return LazyScreen;
}

/** How a definition gives its screen: the component itself, or `load`, which fetches it on the first visit. */
type ScreenSource<P extends object> = { component: ComponentType<P>; load?: never } | { load: () => Promise<ComponentType<P>>; component?: never };

type FormInput<P extends object> = Omit<ScreenForm<P>, 'component'> & ScreenSource<P>;

function screenForm<P extends object>({ component, load, ...form }: FormInput<P>): ScreenForm<P> {
  return { ...form, component: component ?? lazyScreen(load!) };
}

type PaneInput<Id extends string, P extends object, R extends object> = Omit<PaneScreen<Id, P, R>, 'mount' | 'component' | 'remote'> &
  ScreenSource<P> & { remote?: FormInput<R> };

function paneScreen<const Id extends string, P extends object, R extends object = object>(definition: PaneInput<Id, P, R>): PaneScreen<Id, P, R> {
  const { remote, component, load, ...rest } = definition;
  return { ...rest, component: component ?? lazyScreen(load!), ...(remote ? { remote: screenForm(remote) } : {}), mount: 'pane' };
}

const byConnection = ({ connectionId }: PaneContext) => connectionId;
const byConnectionAndProfile = ({ connectionId, activeProfile }: PaneContext) => JSON.stringify([connectionId, activeProfile]);

/** In the order the panes are laid out. */
export const SCREENS = [
  runsScreen({ id: 'chat', icon: MessageSquare, titleKey: 'navigation.chat', nav: null, component: Chat }),
  paneScreen({
    id: 'botGroups',
    icon: Users,
    titleKey: 'botGroups.title',
    nav: pinned(1),
    offered: ({ botGroupsEnabled }) => botGroupsEnabled,
    hidesRecentChats: true,
    remountKey: byConnection,
    props: ({ connectionId, visible }) => ({ connectionId, visible }),
    load: () => import('./bot-groups').then((module) => module.BotGroups),
  }),
  paneScreen({
    id: 'discover',
    icon: Compass,
    titleKey: 'navigation.discover',
    nav: pinned(2),
    remountKey: byConnection,
    props: (pane) => ({
      browseOnly: pane.remoteMode,
      profile: pane.activeProfile,
      visible: pane.visible,
      focusKind: pane.discoverFocus,
      connectionId: pane.connectionId,
    }),
    // The shell's mount starts the screen afresh per profile, connection revision and mode.
    load: () => import('./discover').then((module) => module.DiscoverContent),
  }),
  paneScreen({
    id: 'agents',
    icon: Bot,
    titleKey: 'navigation.agents',
    nav: null,
    remountKey: byConnection,
    props: (pane) => ({
      connectionId: pane.connectionId,
      activeProfile: pane.activeProfile,
      onSelectProfile: pane.onSelectProfile,
      onChatWith: pane.onChatWithProfile,
    }),
    // The shell's mount gives the screen its editor target; its props are the mount's.
    load: () => import('./agents').then((module) => module.AgentsScreen as ComponentType<AgentsPaneProps>),
  }),
  paneScreen({
    id: 'office',
    icon: Building2,
    titleKey: 'navigation.office',
    nav: pinned(3),
    props: ({ activeProfile, visible }) => ({ profile: activeProfile, visible }),
    // The 3D world and its models arrive with the first visit, never in the first bundle.
    load: () => import('./office').then((module) => module.Office),
  }),
  paneScreen({
    id: 'providers',
    icon: KeyRound,
    titleKey: 'navigation.providers',
    nav: footer(1),
    // Every change of the connection's configuration gives a fresh screen that reads the new one.
    remountKey: ({ connectionId, activeProfile, connectionRevision }) => JSON.stringify([connectionId, activeProfile || 'default', connectionRevision]),
    props: ({ activeProfile, visible }) => ({ profile: activeProfile, visible }),
    load: () => import('./providers').then((module) => module.ProvidersScreen),
    remote: {
      remountKey: ({ connectionId, activeProfile, connectionRevision }) => JSON.stringify([connectionId, activeProfile || 'default', connectionRevision]),
      props: ({ connectionId, activeProfile }) => ({ connectionId, profile: activeProfile }),
      load: () => import('./providers').then((module) => module.RemoteProvidersView),
    },
  }),
  paneScreen({
    id: 'skills',
    icon: Puzzle,
    titleKey: 'navigation.skills',
    nav: null,
    remountKey: byConnectionAndProfile,
    props: ({ activeProfile }) => ({ profile: activeProfile }),
    load: () => import('./skills').then((module) => module.Skills),
  }),
  paneScreen({
    id: 'memory',
    icon: Brain,
    titleKey: 'navigation.memory',
    nav: footer(4),
    remountKey: byConnection,
    props: ({ activeProfile, remoteMode }) => ({ profile: activeProfile, readOnly: remoteMode }),
    load: () => import('./memory').then((module) => module.Memory),
  }),
  paneScreen({
    id: 'tools',
    icon: Workflow,
    titleKey: 'navigation.tools',
    nav: footer(3),
    props: (pane) => ({
      profile: pane.activeProfile,
      showPlatformToolsets: !pane.remoteMode,
      remoteMode: pane.remoteMode,
      visible: pane.visible,
      onBrowseSkills: pane.onBrowseSkills,
      onBrowseMcps: pane.onBrowseMcps,
    }),
    load: () => import('./tools').then((module) => module.Tools),
  }),
  paneScreen({
    id: 'schedules',
    icon: Timer,
    titleKey: 'navigation.schedules',
    nav: pinned(5),
    remountKey: ({ connectionId, activeProfile, scopeToken }) => JSON.stringify([connectionId, activeProfile, scopeToken]),
    props: ({ connectionId, activeProfile }) => ({ connectionId, profile: activeProfile }),
    load: () => import('./schedules').then((module) => module.Schedules),
  }),
  paneScreen({
    id: 'kanban',
    icon: Columns3,
    titleKey: 'navigation.kanban',
    nav: pinned(4),
    // Any connection change or mode change renews the board.
    remountKey: ({ connectionId, activeProfile, connectionRevision, remoteMode }) =>
      JSON.stringify([connectionId, [activeProfile || 'default', connectionRevision, remoteMode ? 'remote' : 'local'].join('\0')]),
    props: ({ activeProfile, visible, remoteMode }) => ({ profile: activeProfile, visible, remoteMode }),
    load: () => import('./kanban').then((module) => module.KanbanContent),
  }),
  paneScreen({
    id: 'gateway',
    icon: Signal,
    titleKey: 'navigation.gateway',
    nav: footer(2),
    // The layout's key (connection and profile), then the wrapper's: a new configuration or mode is a new view.
    remountKey: ({ connectionId, activeProfile, connectionRevision, remoteMode }) =>
      `${connectionId}::${activeProfile}::${[activeProfile || 'default', connectionRevision, remoteMode ? 'true' : 'false'].join(':')}`,
    props: ({ activeProfile, remoteMode, connectionRevision }) => ({ profile: activeProfile, remoteMode, connectionRevision }),
    load: () => import('./gateway').then((module) => module.Gateway),
  }),
] as const;

export type ScreenEntry = (typeof SCREENS)[number];
export type ViewId = ScreenEntry['id'];
export type ScreenOf<K extends ViewId> = Extract<ScreenEntry, { id: K }>;

/** A screen form as the layout handles it: `props` gives what `component` takes, as the entry's types made sure. */
export interface AnyScreenForm {
  component: ComponentType<never>;
  props(pane: PaneContext): object;
  remountKey?(pane: PaneContext): string;
}

export type AnyPaneScreen = Omit<PaneScreen<ViewId>, 'component' | 'props' | 'remountKey' | 'remote'> & AnyScreenForm & { remote?: AnyScreenForm };

/** A definition as the layout handles it, whatever its screen's props. */
export type ScreenDefinition = RunsScreen<ViewId> | AnyPaneScreen;

/** Replacements for parts of definitions, by view id (tests put stand-in screens in this way). */
export type ScreenOverrides = { [K in ViewId]?: Partial<Omit<ScreenOf<K>, 'id' | 'mount'>> };

export const VIEW_IDS: readonly ViewId[] = SCREENS.map((screen) => screen.id);

export function isViewId(value: unknown): value is ViewId {
  return typeof value === 'string' && (VIEW_IDS as readonly string[]).includes(value);
}

/** The registry with a test's replacements applied, in the registry's order. */
export function resolveScreens(overrides: ScreenOverrides = {}): readonly ScreenDefinition[] {
  return SCREENS.map((screen) => ({ ...screen, ...overrides[screen.id] }) as ScreenDefinition);
}

/** What a pane draws: its remote-only form where it has one and the connection is remote-only. */
export interface PaneContent {
  component: ComponentType<object>;
  props: object;
  /** The screen is drawn afresh whenever this changes. */
  key: string | undefined;
}

export function paneContent(screen: AnyPaneScreen, pane: PaneContext): PaneContent {
  const form = pane.remoteMode && screen.remote ? screen.remote : screen;
  // The entry's own types tied `props` to `component`; here they only meet again.
  return { component: form.component as ComponentType<object>, props: form.props(pane), key: form.remountKey?.(pane) };
}
