/*
 * Checks the slash menu's plain functions without rendering the component. Commands are filtered,
 * laid out as headers and rows with pixel offsets, cut down to the part worth drawing, and
 * scrolled to keep the selection in view. Expected offsets are computed from the exported height
 * constants, so they follow a change of row or header height. The last two groups check the
 * building of rows from catalogue entries and the choice of icons.
 */
import {
  SLASH_COMMAND_GROUP_HEIGHT,
  SLASH_COMMAND_OVERSCAN,
  SLASH_COMMAND_ROW_HEIGHT,
  SLASH_COMMAND_VIEWPORT_HEIGHT,
  buildSlashLayout,
  filterSlashCommands,
  scrollTopForSelection,
  slashMenuCommands,
  visibleSlashItems,
} from './slash-menu';
import type { SlashMenuCommand, SlashMenuItem } from './slash-menu';
import { CATEGORY_DEFAULTS, FALLBACK_ICON, ICON_MAP, slashIconFor } from './slash-icons';

const command = (name: string, category = 'Chat', description = ''): SlashMenuCommand => ({ name, takesArgs: false, description, category });
const names = (list: readonly SlashMenuCommand[]) => list.map((entry) => entry.name);
/**
 * Flattens items to strings, marking headers with "# ", so one comparison covers both grouping and
 * order.
 */
const drawn = (items: readonly SlashMenuItem[]) => items.map((item) => (item.type === 'header' ? `# ${item.category}` : item.command.name));

describe('filtering the menu', () => {
  const commands = [
    command('/new', 'Chat', 'Open a fresh chat'),
    command('/status', 'Agent', 'Show how the agent is doing'),
    command('/help', 'Info', 'List every command'),
    command('/reset', 'Chat', 'Forget the session'),
    command('/steer', 'Agent', 'Guide the running turn'),
  ];

  // A bare "/" leaves nothing to search for and returns the whole list. "/ST" shows that case is
  // ignored and that equal matches keep catalogue order; "/session" is found only through a
  // description.
  it.each([
    ['/', ['/new', '/status', '/help', '/reset', '/steer']],
    ['/ST', ['/status', '/steer']],
    // Names that begin with the text come before descriptions with a word that begins with it.
    ['/gu', ['/steer']],
    ['/fo', ['/reset']],
    // Letters inside a word of a description ("the", "fresh") do not count.
    ['/he', ['/help']],
    ['/re', ['/reset']],
    ['/session', ['/reset']],
    ['/zzz', []],
  ])('offers for %j: %j', (filter, expected) => {
    expect(names(filterSlashCommands(commands, filter))).toEqual(expected);
  });
});

describe('the menu layout', () => {
  it('groups rows under their category in order of the first row, and selects by shown order', () => {
    // "/a2" comes last in the input but joins the group "A" opened first, so it is shown, and
    // indexed, ahead of "/b1".
    const layout = buildSlashLayout([command('/a1', 'A'), command('/b1', 'B'), command('/a2', 'A')]);
    expect(drawn(layout.items)).toEqual(['# A', '/a1', '/a2', '# B', '/b1']);
    expect(names(layout.rows)).toEqual(['/a1', '/a2', '/b1']);
    // Two headers and three rows: 2 * 28 + 3 * 52 = 212.
    expect(layout.totalHeight).toBe(2 * SLASH_COMMAND_GROUP_HEIGHT + 3 * SLASH_COMMAND_ROW_HEIGHT);
  });

  // Rows 0 to 249 fall under "First" and the rest under "Second", whose header therefore sits at
  // 28 + 250 * 52 = 13028.
  const long = buildSlashLayout(Array.from({ length: 500 }, (_, i) => command(`/c${i}`, i < 250 ? 'First' : 'Second')));

  it('draws only the items meeting the viewport and the overscan', () => {
    const atTop = visibleSlashItems(long, 0);
    // The header and the rows reaching into the 420 px viewport, then the overscan below.
    const inView = 1 + Math.ceil((SLASH_COMMAND_VIEWPORT_HEIGHT - SLASH_COMMAND_GROUP_HEIGHT) / SLASH_COMMAND_ROW_HEIGHT);
    // (420 - 28) / 52 rounds up to 8 rows, 9 items with the header. Nothing lies above offset 0,
    // so the overscan adds 4 below only, making 13.
    expect(atTop).toHaveLength(inView + SLASH_COMMAND_OVERSCAN);
    expect(drawn(atTop)[0]).toBe('# First');

    // This is 5228, exactly the top of "/c100". "/c99" ends on that line and does not count as
    // visible, so four rows of overscan start the slice at "/c96".
    const offset = SLASH_COMMAND_GROUP_HEIGHT + 100 * SLASH_COMMAND_ROW_HEIGHT;
    const middle = drawn(visibleSlashItems(long, offset));
    expect(middle[0]).toBe(`/c${100 - SLASH_COMMAND_OVERSCAN}`);
    expect(middle).toContain('/c107');
    expect(middle).not.toContain('/c95');
    expect(middle.length).toBeLessThan(inView + 2 * SLASH_COMMAND_OVERSCAN + 2);
  });

  it('draws a header between two groups when the viewport meets it', () => {
    const boundary = long.items.find((item) => item.type === 'header' && item.category === 'Second')!;
    // Scrolled to 100 px above the header, the 420 px viewport clearly includes it.
    expect(drawn(visibleSlashItems(long, boundary.top - 100))).toContain('# Second');
  });

  // Row 20 ends at 28 + 21 * 52 = 1120, so the offset becomes 1120 - 420 = 700. Row 30 starts at
  // 1588, above offset 5000, and becomes the new top. Row 0 takes its header's top, 0.
  it.each([
    ['a row below the viewport scrolls up to show its bottom', 20, 0, SLASH_COMMAND_GROUP_HEIGHT + 21 * SLASH_COMMAND_ROW_HEIGHT - SLASH_COMMAND_VIEWPORT_HEIGHT],
    ['a row above the viewport comes to its top', 30, 5000, SLASH_COMMAND_GROUP_HEIGHT + 30 * SLASH_COMMAND_ROW_HEIGHT],
    ['the first row of a group brings its header along', 0, 3000, 0],
    ['a row in view leaves the offset', 3, 0, 0],
  ])('%s', (_what, selected, scrollTop, expected) => {
    expect(scrollTopForSelection(long, selected, scrollTop)).toBe(expected);
  });
});

describe('menu rows from the slash catalogue', () => {
  it('puts the slash before each name and marks the commands that wait for text', () => {
    const rows = slashMenuCommands([
      { name: 'help', description: 'List the commands', category: 'Info', target: 'desktop' },
      { name: 'steer', description: 'Guide the turn', category: 'Agent', target: 'agent' },
    ]);
    // No predicate is passed, so the default name set decides `takesArgs`; `target` is not carried
    // into the row.
    expect(rows).toEqual([
      { name: '/help', takesArgs: false, description: 'List the commands', category: 'Info' },
      { name: '/steer', takesArgs: true, description: 'Guide the turn', category: 'Agent' },
    ]);
  });
});

describe('command icons', () => {
  // Names work with or without the slash, and categories match despite case and outer spaces.
  // "constructor" and "toString" exist on every plain object, so an inherited property must not
  // pass for an icon.
  it.each([
    ['/approve', 'Chat', ICON_MAP.approve],
    ['reload-skills', 'Tools', ICON_MAP['reload-skills']],
    ['/unknown', 'Tools & Skills', CATEGORY_DEFAULTS['tools & skills']],
    ['/unknown', '  Navigation ', CATEGORY_DEFAULTS.navigation],
    ['/unknown', 'Elsewhere', FALLBACK_ICON],
    ['/constructor', 'toString', FALLBACK_ICON],
  ])('%s in %j', (name, category, icon) => {
    expect(slashIconFor(name, category)).toBe(icon);
  });
});
