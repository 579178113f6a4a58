/*
 * Checks the pure functions behind the profile switcher: ordering and filtering, movement of the
 * highlight, the shortcut test and the label of the active profile. Most cases are table rows run
 * against one shared list of four profiles, two running and two stopped.
 */
import { activeProfileLabel, isSwitcherShortcut, moveHighlight, orderProfiles, type SwitcherProfile } from './profile-switcher-model';

const profile = (id: string, running: boolean, model = '', name = id): SwitcherProfile => ({ id, name, model, color: '#000', avatar: null, gatewayRunning: running, isDefault: id === 'default' });

/**
 * `work` is the one profile whose name differs from its id, so a search for `things` can match by
 * name alone.
 */
const PROFILES = [profile('default', true, 'gpt-5'), profile('alpha', false, 'claude-x'), profile('work', true, 'qwen-coder', 'Work things'), profile('research', false, 'gpt-5-mini')];

describe('the profile list of the switcher', () => {
  // Each row holds a title, the query, the active id and the expected ids. For `gpt` the models
  // `gpt-5` and `gpt-5-mini` match, and the running `default` comes before the stopped `research`.
  it.each([
    ['every profile, running first, the active one first of its group', '', 'work', ['work', 'default', 'alpha', 'research']],
    ['an active stopped profile leads the stopped ones', '', 'research', ['default', 'work', 'research', 'alpha']],
    ['by model text alone', 'QWEN', 'default', ['work']],
    ['by display name', 'things', 'default', ['work']],
    ['by id', '  alp ', 'default', ['alpha']],
    ['a query shared by name and model', 'gpt', 'default', ['default', 'research']],
    ['nothing', 'zzz', 'default', []],
  ])('%s', (_name, query, active, order) => {
    expect(orderProfiles(PROFILES, query, active).flat.map((item) => item.id)).toEqual(order);
  });

  // The rows cover both ends, one plain step, and an empty list, where the highlight stays at 0.
  it.each([
    [0, 'ArrowUp', 3, 0],
    [2, 'ArrowDown', 3, 2],
    [1, 'ArrowDown', 3, 2],
    [0, 'ArrowDown', 0, 0],
  ] as const)('from %i, %s over %i entries goes to %i', (from, key, count, to) => {
    expect(moveHighlight(from, key, count)).toBe(to);
  });

  it.each([
    [{ key: 'p', ctrlKey: true }, true],
    [{ key: 'P', metaKey: true }, true],
    [{ key: 'P', metaKey: true, shiftKey: true }, false],
    [{ key: 'p', ctrlKey: true, altKey: true }, false],
    [{ key: 'p' }, false],
  ])('%j toggles the dialog: %s', (event, expected) => {
    // Modifiers start as false, so a row names only the keys held down.
    expect(isSwitcherShortcut({ metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, ...event })).toBe(expected);
  });

  it('labels the default profile named by its id with the application, and an unlisted id as itself', () => {
    expect(activeProfileLabel(PROFILES, 'default', 'Tolvar One')).toBe('Tolvar One');
    expect(activeProfileLabel(PROFILES, 'work', 'Tolvar One')).toBe('Work things');
    expect(activeProfileLabel(PROFILES, 'ghost', 'Tolvar One')).toBe('ghost');
    expect(activeProfileLabel([profile('default', true, '', 'Main')], 'default', 'Tolvar One')).toBe('Main');
  });
});
