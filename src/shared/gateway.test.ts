/*
 * Checks the pure helpers that read loosely typed agent output, where unusable input gives a fixed
 * fallback instead of an error. The cases are independent tables of input and expected result.
 */
import { agentCompatibility, boolFeature, recommendedVersionFromUpdate, runToolName, versionFromText } from './gateway';

describe('version texts', () => {
  // At least one dotted part is needed, so "v7" gives nothing, and at most three are taken, so
  // "V1.2.3.4.5" stops at 1.2.3.4.
  it.each([
    ['Tolvar Agent v0.9.12 (2025-06-01)', '0.9.12'],
    ['built v0.9.12 on 2025-06-01', '0.9.12'],
    ['Version 2.1 without a v', ''],
    ['V1.2.3.4.5', '1.2.3.4'],
    ['v7 alone', ''],
  ])('versionFromText(%j) is %j', (text, expected) => {
    expect(versionFromText(text)).toBe(expected);
  });

  // The "v" is optional here, so the dot alone keeps "3 commits" from being read as a version.
  it.each([
    ["Update available: 3 commits behind - run 'tolvar update' to get v1.4", '1.4'],
    ['Update available, recommended 1.4', '1.4'],
    ['nothing to see', ''],
  ])('recommendedVersionFromUpdate(%j) is %j', (text, expected) => {
    expect(recommendedVersionFromUpdate(text)).toBe(expected);
  });
});

describe('agent records', () => {
  it.each([
    [{ features: { voice: true } }, true],
    [{ features: { voice: 'true' } }, false],
    [{ features: { voice: 1 } }, false],
    [{ features: null }, false],
    [null, false],
  ])('boolFeature(%j, "voice") is %s', (capabilities, expected) => {
    expect(boolFeature(capabilities, 'voice')).toBe(expected);
  });

  it.each([
    [{ tool: 'terminal', tool_name: 'x' }, 'terminal'],
    [{ tool: '', tool_name: 'browser' }, 'browser'],
    [{ tool: 3 }, 'tool'],
    [undefined, 'tool'],
  ])('runToolName(%j) is %j', (event, expected) => {
    expect(runToolName(event)).toBe(expected);
  });

  // The bounds are 1 and 8: 0 falls below the minimum, 5 below the recommended 8, and 9 above the
  // supported 8.
  it.each([
    [null, 'unknown'],
    [0, 'update-required'],
    [5, 'update-recommended'],
    [8, 'compatible'],
    [9, 'desktop-update-recommended'],
  ] as const)('contract %s is %s', (contract, expected) => {
    expect(agentCompatibility(contract)).toBe(expected);
  });
});
