/*
 * Pins down how a requested name is turned into a section and when it asks for the health report,
 * including non-strings, blanks, odd casing and surrounding spaces.
 */
import { requestsHealthStatus, resolveSection, SETTINGS_NAV } from './settings-nav';

describe('the section a request opens', () => {
  it.each([
    [undefined, 'appearance'],
    [null, 'appearance'],
    ['', 'appearance'],
    ['   ', 'appearance'],
    ['nonsense', 'appearance'],
    [42, 'appearance'],
    ['  Network ', 'connection'],
    ['NETWORK', 'connection'],
    ['diagnose', 'about'],
    ['DIAGNOSE', 'about'],
    ['tolvaragent', 'about'],
    ['TolvarAgent', 'about'],
    ['data', 'data'],
    [' Logs', 'logs'],
    ['pets', 'pets'],
  ])('%j opens %s', (name, section) => {
    expect(resolveSection(name)).toBe(section);
  });

  it('accepts every id of the navigation as itself', () => {
    // Guards the table against the aliases: an id spelled like an alias of another section would
    // resolve elsewhere and fail here.
    expect(SETTINGS_NAV.map((entry) => resolveSection(entry.id))).toEqual(SETTINGS_NAV.map((entry) => entry.id));
  });

  it.each([
    ['diagnose', true],
    [' Diagnose ', true],
    ['tolvaragent', false],
    ['about', false],
    [undefined, false],
  ])('%j shows the health report: %s', (name, shown) => {
    expect(requestsHealthStatus(name)).toBe(shown);
  });
});
