// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import {
  AppearanceProvider,
  DEFAULT_FONT,
  FONT_STORAGE_KEY,
  RADIUS_STORAGE_KEY,
  THEME_APPEARANCE,
  THEME_IDS,
  THEME_STORAGE_KEY,
  isKnownFont,
  readStoredAppearance,
  useFont,
  useTheme,
  type AppearanceStorage,
} from './appearance';

/**
 * Keeps its entries in a Map that is also handed back as `values`, so a test can check exactly
 * what was written. A missing key gives null, as the browser's Storage does, where a bare Map
 * would give undefined.
 */
function memoryStorage(initial: Record<string, string> = {}): AppearanceStorage & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return { values, getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value) };
}

/**
 * Throws from both methods, as a browser may when storage is blocked, so the catch branch of the
 * reader is exercised.
 */
const broken: AppearanceStorage = {
  getItem: () => {
    throw new Error('storage is off');
  },
  setItem: () => {
    throw new Error('storage is off');
  },
};

/**
 * The context values from the latest render of Probe. Tests call the setters through it, and it
 * must be read afresh after each `act`, since a render replaces the object.
 */
let controls: { font: ReturnType<typeof useFont>; theme: ReturnType<typeof useTheme> } | null = null;
function Probe() {
  const font = useFont();
  const theme = useTheme();
  // eslint-disable-next-line react-hooks/globals -- the probe hands the test the providers' values
  controls = { font, theme };
  return <p data-testid="probe">{`${theme.theme}|${theme.appearance}|${font.font}|${theme.rounded}`}</p>;
}

// Unmounts first, then drops the captured values, so no test can call a setter that belongs to an
// earlier tree.
afterEach(() => {
  cleanup();
  controls = null;
});

describe('appearance keys', () => {
  it('uses the fixed storage keys and offers the default themes', () => {
    // The keys are spelled out here because changing one would orphan the choices already stored
    // under the old name.
    expect([THEME_STORAGE_KEY, FONT_STORAGE_KEY, RADIUS_STORAGE_KEY]).toEqual(['tolvar-theme', 'tolvar-font', 'tolvar-rounded']);
    expect(THEME_IDS.has('dark') && THEME_IDS.has('light')).toBe(true);
    expect(THEME_APPEARANCE.get('dark')).toBe('dark');
    expect(THEME_APPEARANCE.get('light')).toBe('light');
  });

  it.each<[unknown, boolean]>([
    ['manrope', true],
    ['cairo', true],
    ['', false],
    ['comic-sans', false],
    [null, false],
  ])('isKnownFont(%j) is %s', (value, known) => {
    expect(isKnownFont(value)).toBe(known);
  });

  // Each row gives a name, the stored entries, the system preference and the expected result. In
  // the last row 'yes' still yields rounded corners, because just the exact text 'false' turns
  // them off.
  it.each<[string, Record<string, string>, boolean, { theme: string; font: string; rounded: boolean }]>([
    ['nothing stored, dark system', {}, true, { theme: 'dark', font: 'manrope', rounded: true }],
    ['nothing stored, light system', {}, false, { theme: 'light', font: 'manrope', rounded: true }],
    ['stored choices', { 'tolvar-theme': 'forest', 'tolvar-font': 'cairo', 'tolvar-rounded': 'false' }, false, { theme: 'forest', font: 'cairo', rounded: false }],
    ['unknown theme and font', { 'tolvar-theme': 'neon', 'tolvar-font': 'wingdings', 'tolvar-rounded': 'yes' }, true, { theme: 'dark', font: 'manrope', rounded: true }],
  ])('reads %s', (_name, stored, prefersDark, expected) => {
    expect(readStoredAppearance(memoryStorage(stored), prefersDark)).toEqual(expected);
  });

  it('falls back to the defaults when storage cannot be read', () => {
    expect(readStoredAppearance(broken, true)).toEqual({ theme: 'dark', font: DEFAULT_FONT, rounded: true });
  });

  // With no provider above it, Probe gets the contexts' default values, whose setters do nothing.
  it('reads manrope outside the provider, and its setFont changes nothing', () => {
    render(<Probe />);
    act(() => controls!.font.setFont('cairo'));
    expect(screen.getByTestId('probe').textContent).toContain('|manrope|');
  });

  it('applies the choices to the page, stores each change, and tells the appearance', () => {
    const storage = memoryStorage({ 'tolvar-theme': 'light' });
    const told: string[] = [];
    render(
      <AppearanceProvider storage={storage} prefersDark onAppearanceChange={(appearance) => told.push(appearance)}>
        <Probe />
      </AppearanceProvider>,
    );
    // The stored 'light' wins although `prefersDark` is set; the preference counts just when no
    // known theme is stored.
    expect(screen.getByTestId('probe').textContent).toBe('light|light|manrope|true');
    expect(document.documentElement.dataset.theme).toBe('light');
    // Three changes in one batch: each must build on the one before, or the last would undo the
    // other two.
    act(() => {
      controls!.theme.setTheme('midnight');
      controls!.font.setFont('space-grotesk');
      controls!.theme.setRounded(false);
    });
    act(() => controls!.font.setFont('not-a-font'));
    act(() => controls!.theme.setTheme('not-a-theme'));
    expect(screen.getByTestId('probe').textContent).toBe('midnight|dark|space-grotesk|false');
    // Comparing the whole map also shows that the two rejected ids never reached storage.
    expect(Object.fromEntries(storage.values)).toEqual({ 'tolvar-theme': 'midnight', 'tolvar-font': 'space-grotesk', 'tolvar-rounded': 'false' });
    expect(document.documentElement.dataset).toMatchObject({ theme: 'midnight', appearance: 'dark', rounded: 'false' });
    expect(document.documentElement.style.getPropertyValue('--font-family')).toContain('Space Grotesk');
    // One call at mount and one for the move from light to midnight; the font and corner changes
    // add none.
    expect(told).toEqual(['light', 'dark']);
  });
});
