/*
 * Holds the built-in themes and fonts and keeps the user's choice of theme, font and corners in
 * step between React state, storage and the page. The provider reads the stored choice once at
 * mount, and from then on its state is the source of truth. A setter checks its input, writes it
 * to storage and updates the state; effects then put the result on the document element and report
 * a changed appearance. Components get the values and setters through two contexts, one for theme
 * and corners and one for the font. Storage failures are swallowed throughout, so the choice still
 * works in memory.
 */
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';

export const THEME_STORAGE_KEY = 'tolvar-theme';
export const DEFAULT_DARK_THEME = 'dark';
export const DEFAULT_LIGHT_THEME = 'light';
export const RADIUS_STORAGE_KEY = 'tolvar-rounded';
export const FONT_STORAGE_KEY = 'tolvar-font';
export const DEFAULT_FONT = 'manrope';
/**
 * `GpuMode` is derived from this tuple, so a mode added here widens the type too.
 */
export const GPU_MODES = ['auto', 'on', 'off'] as const;
/**
 * Matches the seven entries of `THEMES` but is not computed from them, so adding a theme leaves it
 * unchanged.
 */
export const THEME_PREVIEW_COUNT = 7;

export type Appearance = 'dark' | 'light';
export type GpuMode = (typeof GPU_MODES)[number];

export interface ThemeColors {
  bg: string;
  panel: string;
  sidebar: string;
  fg: string;
  muted: string;
  border: string;
  accent: string;
  accentFg: string;
  hover: string;
}

/**
 * The `id` is what gets stored and what lands in `data-theme`. Renaming one makes choices saved
 * under the old id unknown, and they fall back to the default theme.
 */
export interface ThemeDefinition {
  id: string;
  label: string;
  appearance: Appearance;
  colors: ThemeColors;
}

/**
 * The first entry is the fallback when a theme cannot be found, and the ids 'dark' and 'light'
 * must stay because the default constants name them.
 */
export const THEMES: readonly ThemeDefinition[] = [
  {
    id: 'dark',
    label: 'Dark',
    appearance: 'dark',
    colors: { bg: '#111318', panel: '#181b22', sidebar: '#0c0e12', fg: '#e8eaf0', muted: '#8d93a3', border: '#262a34', accent: '#5c62ee', accentFg: '#ffffff', hover: 'rgb(255 255 255 / 6%)' },
  },
  {
    id: 'light',
    label: 'Light',
    appearance: 'light',
    colors: { bg: '#f7f7f9', panel: '#ffffff', sidebar: '#eeeff3', fg: '#1b1d23', muted: '#5d6270', border: '#dcdee5', accent: '#5b5bd6', accentFg: '#ffffff', hover: 'rgb(0 0 0 / 5%)' },
  },
  {
    id: 'midnight',
    label: 'Midnight',
    appearance: 'dark',
    colors: { bg: '#0b1020', panel: '#111831', sidebar: '#070b17', fg: '#e3e8ff', muted: '#8a93b8', border: '#1e2747', accent: '#4da3ff', accentFg: '#04101f', hover: 'rgb(255 255 255 / 6%)' },
  },
  {
    id: 'forest',
    label: 'Forest',
    appearance: 'dark',
    colors: { bg: '#0f1512', panel: '#151d19', sidebar: '#0a0f0c', fg: '#e2ece6', muted: '#87998e', border: '#223029', accent: '#3ecf8e', accentFg: '#03140b', hover: 'rgb(255 255 255 / 6%)' },
  },
  {
    id: 'ember',
    label: 'Ember',
    appearance: 'dark',
    colors: { bg: '#161110', panel: '#1e1715', sidebar: '#0f0b0a', fg: '#f1e6e1', muted: '#a08f88', border: '#33261f', accent: '#ff8a4c', accentFg: '#1d0b02', hover: 'rgb(255 255 255 / 6%)' },
  },
  {
    id: 'paper',
    label: 'Paper',
    appearance: 'light',
    colors: { bg: '#faf7f2', panel: '#fffdf9', sidebar: '#f1ece3', fg: '#2a241c', muted: '#6a5f53', border: '#e4dccf', accent: '#b4552d', accentFg: '#ffffff', hover: 'rgb(0 0 0 / 5%)' },
  },
  {
    id: 'sky',
    label: 'Sky',
    appearance: 'light',
    colors: { bg: '#f3f7fc', panel: '#ffffff', sidebar: '#e6eef8', fg: '#14202e', muted: '#536274', border: '#d3deea', accent: '#1a6cd0', accentFg: '#ffffff', hover: 'rgb(0 0 0 / 5%)' },
  },
];

export const THEME_APPEARANCE: ReadonlyMap<string, Appearance> = new Map(THEMES.map((theme) => [theme.id, theme.appearance]));
export const THEME_IDS: ReadonlySet<string> = new Set(THEMES.map((theme) => theme.id));

export interface FontOption {
  value: string;
  label: string;
  family: string;
}

/**
 * `value` is stored, while `family` is the complete CSS font list written to the page. The first
 * entry is the fallback for an unknown value.
 */
export const FONT_OPTIONS: readonly FontOption[] = [
  { value: 'manrope', label: 'Manrope', family: "'Manrope', system-ui, sans-serif" },
  { value: 'space-grotesk', label: 'Space Grotesk', family: "'Space Grotesk', system-ui, sans-serif" },
  { value: 'cairo', label: 'Cairo', family: "'Cairo', system-ui, sans-serif" },
  { value: 'system', label: 'System', family: "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif" },
];

/**
 * Accepts unknown input, so a raw storage result, null included, can be passed straight in and is
 * narrowed to a string.
 */
export function isKnownFont(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && FONT_OPTIONS.some((option) => option.value === value);
}

export interface ThemeContextValue {
  theme: string;
  appearance: Appearance;
  rounded: boolean;
  setTheme: (theme: string) => void;
  setRounded: (rounded: boolean) => void;
}

export interface FontContextValue {
  font: string;
  setFont: (font: string) => void;
}

/**
 * These defaults serve components rendered outside the provider: they read a plain dark theme and
 * their setters do nothing instead of throwing.
 */
export const ThemeContext = createContext<ThemeContextValue>({
  theme: DEFAULT_DARK_THEME,
  appearance: 'dark',
  rounded: true,
  setTheme: () => undefined,
  setRounded: () => undefined,
});

export const FontContext = createContext<FontContextValue>({ font: DEFAULT_FONT, setFont: () => undefined });

export function useTheme(): ThemeContextValue {
  return useContext(ThemeContext);
}

export function useFont(): FontContextValue {
  return useContext(FontContext);
}

/**
 * Just the two methods used here, so a small in-memory object can take the place of the browser's
 * storage.
 */
export type AppearanceStorage = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * Merely reading `window.localStorage` can throw when the browser blocks storage, so the property
 * access itself sits inside the try.
 */
function defaultStorage(): AppearanceStorage | null {
  try {
    return typeof window !== 'undefined' ? window.localStorage : null;
  } catch {
    return null;
  }
}

/**
 * No storage, a missing key and a throwing read all come back as null, which callers treat as
 * nothing stored.
 */
function read(storage: AppearanceStorage | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(storage: AppearanceStorage | null, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // A blocked storage only costs the choice at the next start.
  }
}

/**
 * Answers dark when there is no window, no `matchMedia`, or the query throws; light needs a real
 * query that does not match.
 */
function systemPrefersDark(): boolean {
  try {
    return typeof window === 'undefined' || typeof window.matchMedia !== 'function' || window.matchMedia('(prefers-color-scheme: dark)').matches;
  } catch {
    return true;
  }
}

export interface StoredAppearance {
  theme: string;
  font: string;
  rounded: boolean;
}

/** The three stored choices, each checked; anything unknown falls back to its default. */
export function readStoredAppearance(storage: AppearanceStorage | null, prefersDark: boolean): StoredAppearance {
  const theme = read(storage, THEME_STORAGE_KEY);
  const font = read(storage, FONT_STORAGE_KEY);
  // Corners are rounded unless the stored text is exactly 'false', so a missing or odd value gives
  // true. With 'neon' stored and a light system, the theme becomes 'light'.
  return {
    theme: theme && THEME_IDS.has(theme) ? theme : prefersDark ? DEFAULT_DARK_THEME : DEFAULT_LIGHT_THEME,
    font: isKnownFont(font) ? font : DEFAULT_FONT,
    rounded: read(storage, RADIUS_STORAGE_KEY) !== 'false',
  };
}

/**
 * The Record type demands an entry for each colour, so a field added to `ThemeColors` fails to
 * compile until it has a CSS variable here.
 */
const CSS_NAMES: Record<keyof ThemeColors, string> = {
  bg: '--bg',
  panel: '--panel',
  sidebar: '--sidebar',
  fg: '--fg',
  muted: '--muted',
  border: '--border',
  accent: '--accent',
  accentFg: '--accent-fg',
  hover: '--hover',
};

/**
 * Writes inline styles and data attributes on the root element. Each theme defines the full set of
 * colours, so a switch overwrites them all and nothing of the previous theme remains.
 */
function applyToPage(choice: StoredAppearance): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  const theme = THEMES.find((item) => item.id === choice.theme) ?? THEMES[0]!;
  for (const [name, cssName] of Object.entries(CSS_NAMES) as [keyof ThemeColors, string][]) {
    root.style.setProperty(cssName, theme.colors[name]);
  }
  root.style.setProperty('--font-family', (FONT_OPTIONS.find((option) => option.value === choice.font) ?? FONT_OPTIONS[0]!).family);
  // Makes the browser's own parts, such as scrollbars and form controls, match the theme.
  root.style.colorScheme = theme.appearance;
  root.dataset.theme = theme.id;
  root.dataset.appearance = theme.appearance;
  root.dataset.rounded = String(choice.rounded);
}

export interface AppearanceProviderProps {
  children?: ReactNode;
  /** Defaults to the window's local storage; null keeps the choices in memory only. */
  storage?: AppearanceStorage | null;
  /**
   * Used for the first read only; changing it later does not alter the theme. When omitted, the
   * system preference is asked.
   */
  prefersDark?: boolean;
  /** Told the appearance at start and at every change, so the window's own parts can follow it. */
  onAppearanceChange?: (appearance: Appearance) => void;
}

/** Reads the stored theme, font and corners, applies them to the page and stores every change. */
export function AppearanceProvider({ children, storage, prefersDark, onAppearanceChange }: AppearanceProviderProps) {
  // Tests for undefined rather than using `??`, because null is a deliberate request for no
  // storage and must not turn into the default.
  const store = storage === undefined ? defaultStorage() : storage;
  const storeRef = useRef(store);
  // eslint-disable-next-line react-hooks/refs -- latest value for callbacks; written in render so children's effects in the same commit see it
  storeRef.current = store;
  // The initialiser's result counts at mount only, so a later change of `storage` redirects writes
  // but does not reload the choice.
  const [choice, setChoice] = useState(() => readStoredAppearance(store, prefersDark ?? systemPrefersDark()));
  const appearance = THEME_APPEARANCE.get(choice.theme) ?? 'dark';
  const onChangeRef = useRef(onAppearanceChange);
  // eslint-disable-next-line react-hooks/refs -- latest value for callbacks; written in render so children's effects in the same commit see it
  onChangeRef.current = onAppearanceChange;

  // A layout effect runs before the browser paints, so the page does not flash in the wrong
  // colours first.
  useLayoutEffect(() => {
    applyToPage(choice);
  }, [choice]);
  // Depends on the appearance, not the theme: going from 'dark' to 'midnight' stays silent, 'dark'
  // to 'paper' reports 'light'. A new callback alone does not trigger a call.
  useEffect(() => {
    onChangeRef.current?.(appearance);
  }, [appearance]);

  // An unknown id is dropped before anything is written, so storage and state keep the previous
  // theme. The empty dependency list keeps the function's identity stable, which works because the
  // store is read through its ref.
  const setTheme = useCallback((theme: string) => {
    if (!THEME_IDS.has(theme)) return;
    write(storeRef.current, THEME_STORAGE_KEY, theme);
    setChoice((previous) => ({ ...previous, theme }));
  }, []);
  const setRounded = useCallback((rounded: boolean) => {
    write(storeRef.current, RADIUS_STORAGE_KEY, String(rounded));
    // Merges into the previous state, so several setters called in one batch keep each other's
    // changes.
    setChoice((previous) => ({ ...previous, rounded }));
  }, []);
  const setFont = useCallback((font: string) => {
    if (!isKnownFont(font)) return;
    write(storeRef.current, FONT_STORAGE_KEY, font);
    setChoice((previous) => ({ ...previous, font }));
  }, []);

  // Memoised apart from the font value, so a font change does not re-render components that use
  // just the theme, and the reverse.
  const themeValue = useMemo<ThemeContextValue>(
    () => ({ theme: choice.theme, appearance, rounded: choice.rounded, setTheme, setRounded }),
    [choice.theme, choice.rounded, appearance, setTheme, setRounded],
  );
  const fontValue = useMemo<FontContextValue>(() => ({ font: choice.font, setFont }), [choice.font, setFont]);

  return (
    <ThemeContext.Provider value={themeValue}>
      <FontContext.Provider value={fontValue}>{children}</FontContext.Provider>
    </ThemeContext.Provider>
  );
}
