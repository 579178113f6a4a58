/*
 * Checks how the toolset lists under platform_toolsets are read and rewritten. Some tests compare
 * the exact text, others parse the result again and compare only the list. Edits work on the whole
 * config text, and a switch already in the wanted state answers null.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CLI_TOOLSETS, DEFAULT_MESSAGING_PLATFORM_TOOLSETS, validatePlatformToolsetKey } from '../../../shared/messaging';
import { readByAgent } from '../../../../test/support/pyyaml';
import { namedToolsets, parseEnabledToolsets, setPlatformToolsetsText, setToolsetEnabledText } from './toolsets';

/**
 * Parses the text and picks one platform's list, so a test can check the content without fixing
 * its layout. Text without the block gives undefined.
 */
const agentToolsets = (text: string, platform: string) =>
  ((readByAgent([text])[0] as { platform_toolsets?: Record<string, unknown> }).platform_toolsets ?? {})[platform];

describe('the toolsets of each platform', () => {
  it('reads a platform the file names, and nothing for one it does not', () => {
    const text = 'platform_toolsets:\n  cli: ["web", "terminal"]\n  telegram:\n    - web\n    # a note\n    - memory\n';
    expect([...parseEnabledToolsets(text)]).toEqual(['web', 'terminal']);
    expect([...parseEnabledToolsets(text, 'telegram')]).toEqual(['web', 'memory']);
    expect(parseEnabledToolsets(text, 'slack').size).toBe(0);
    // Null and an empty list differ: null makes a switch start from the defaults, while an empty
    // list means that every toolset is off.
    expect(namedToolsets(text, 'slack')).toBeNull();
    expect(parseEnabledToolsets('').size).toBe(0);
  });

  it.each(['', 'a.b', 'a b', 'ü', 'x/y'])('refuses the key %j', (key) => {
    expect(validatePlatformToolsetKey(key)).toBe(false);
    expect(() => setToolsetEnabledText('', 'cli', key, true)).toThrow(/Invalid toolset/);
  });

  it('starts from the defaults when the platform names none: the command line has every toolset, a messaging platform its eleven', () => {
    const off = setToolsetEnabledText(null, 'cli', 'web', false)!;
    // The whole default list without `web` is written out, because a named list replaces the
    // defaults instead of adding to them.
    expect(agentToolsets(off, 'cli')).toEqual(DEFAULT_CLI_TOOLSETS.filter((key) => key !== 'web'));
    // `web` is already on by default, so no list is written and the platform stays on its
    // defaults.
    expect(setToolsetEnabledText(null, 'cli', 'web', true)).toBeNull();
    const on = setToolsetEnabledText('model:\n  default: x\n', 'telegram', 'browser', true)!;
    expect(on.startsWith('model:\n  default: x\n')).toBe(true);
    expect(agentToolsets(on, 'telegram')).toEqual([...DEFAULT_MESSAGING_PLATFORM_TOOLSETS, 'browser']);
  });

  it('changes only the lines of its platform: a list on one line stays on one line, one item per line stays so with its comments', () => {
    const text = '# mine\nplatform_toolsets:\n  cli: ["web"]   # kept\n  telegram:\n    - "web"\n    # why\n    - "memory"\nmodel:\n  default: x\n';
    expect(setToolsetEnabledText(text, 'cli', 'terminal', true)).toBe(text.replace('["web"]   # kept', '["web", "terminal"]   # kept'));
    // The item goes but its comment stays, since comments among the items are collected and put
    // back after them.
    expect(setToolsetEnabledText(text, 'telegram', 'memory', false)).toBe(
      '# mine\nplatform_toolsets:\n  cli: ["web"]   # kept\n  telegram:\n    - "web"\n    # why\nmodel:\n  default: x\n',
    );
    const emptied = setToolsetEnabledText(setToolsetEnabledText(text, 'telegram', 'web', false)!, 'telegram', 'memory', false)!;
    // The last removal must write `[]`. A bare key would read as null, the platform would count as
    // unnamed and its defaults would come back.
    expect(emptied).toContain('  telegram: []\n    # why\nmodel:');
    expect(agentToolsets(emptied, 'telegram')).toEqual([]);
    // A platform not yet named is added at the end of the block, just before the next top-level
    // key.
    expect(setPlatformToolsetsText(text, 'slack', ['web'])).toBe(text.replace('model:', '  slack: ["web"]\nmodel:'));
  });

  it('keeps CRLF and a document marker, and refuses a block that is not a mapping', () => {
    expect(setPlatformToolsetsText('---\r\nmodel: x\r\n', 'cli', ['web'])).toBe('---\r\nmodel: x\r\nplatform_toolsets:\r\n  cli: ["web"]\r\n');
    expect(() => setPlatformToolsetsText('platform_toolsets: [web]\n', 'cli', ['web'])).toThrow(/not a plain mapping/);
    // A plain value under one platform is simply replaced by the list; only the block as a whole
    // has to be a mapping.
    expect(() => setPlatformToolsetsText('platform_toolsets:\n  cli: web\n', 'cli', ['x'])).not.toThrow();
  });
});
