/*
 * Pins the exact config.yaml text that switching a messaging platform produces, then how the
 * override is read back, the guide links and the block reader that finds the lines to edit. The
 * editors take text and return new text, so nothing here touches the disk. A null result means
 * there is nothing to write.
 */
import { describe, expect, it } from 'vitest';
import { readTopLevelBlock, removeBlockChild } from '../../agent/config-yaml-blocks';
import { messagingDocs, readPlatformOverride, setPlatformEnabledText } from './platforms';

describe('the enabled override of a messaging platform', () => {
  it('disabling without a config.yaml makes exactly two lines; enabling then leaves the key with an empty block', () => {
    const off = setPlatformEnabledText(null, 'telegram', false);
    expect(off).toBe('telegram:\n  enabled: false\n');
    // Enabling takes out only the `enabled` line. The bare key that is left reads as null, which
    // the editor's own check of the result expects.
    expect(setPlatformEnabledText(off, 'telegram', true)).toBe('telegram:\n');
    expect(setPlatformEnabledText(null, 'telegram', true)).toBeNull();
  });

  // Each row gives a label, the text before, the wanted state and the text after, with null for no
  // change. In the "no" row only the value itself is replaced, so the blanks and the comment after
  // it survive.
  it.each<[string, string, boolean, string | null]>([
    ['an empty flow mapping becomes a block when disabling', 'model:\n  default: x\ndiscord: {}\n', false, 'model:\n  default: x\ndiscord:\n  enabled: false\n'],
    ['an empty flow mapping stays when enabling', 'discord: {  }\n', true, null],
    ['a value "no" is rewritten to false', 'discord:\n  token_env: X\n  enabled: no  # mine\n', false, 'discord:\n  token_env: X\n  enabled: false  # mine\n'],
    ['"enabled: false" is not rewritten', 'discord:\n  enabled: false\n', false, null],
    ['"enabled: true" is removed when enabling', 'discord:\n  enabled: true\n  room: x\nnext: 1\n', true, 'discord:\n  room: x\nnext: 1\n'],
    ['the child goes before the block\'s first child', '# top\ndiscord:\n    # a note\n    room: x\n', false, '# top\ndiscord:\n    # a note\n    enabled: false\n    room: x\n'],
    ['a key with nothing under it gets the child', 'discord:\nnext: 1\n', false, 'discord:\n  enabled: false\nnext: 1\n'],
    ['a missing key is appended after a last line without a line end', 'model:\n  default: x', false, 'model:\n  default: x\ndiscord:\n  enabled: false\n'],
    ['a missing key is not added to enable', 'model: {}\n', true, null],
    ['a null value becomes the block', 'discord: ~\n', false, 'discord:\n  enabled: false\n'],
    ['the rule\'s config key is used', 'homeassistant:\n  url: x\n', false, 'homeassistant:\n  enabled: false\n  url: x\n'],
  ])('%s', (_label, before, enabled, after) => {
    // The rows carry no platform, so it is derived from the text. Only the last row holds
    // "homeassistant", the config key of the platform id home_assistant.
    const platform = before.includes('homeassistant') ? 'home_assistant' : 'discord';
    expect(setPlatformEnabledText(before, platform, enabled)).toBe(after);
  });

  it('keeps CRLF line ends on every line it adds', () => {
    // The first case appends a missing key and the second inserts before an existing child. These
    // are separate branches of the editor, and each must use the line end found in the file.
    expect(setPlatformEnabledText('model:\r\n  default: x\r\n', 'slack', false)).toBe('model:\r\n  default: x\r\nslack:\r\n  enabled: false\r\n');
    expect(setPlatformEnabledText('slack:\r\n  room: x\r\n', 'slack', false)).toBe('slack:\r\n  enabled: false\r\n  room: x\r\n');
  });

  it('changes nothing for a platform without a rule, and refuses a key that holds a value of its own', () => {
    // PLATFORM_RULES has no irc entry, so the editor answers null before it looks at the text.
    expect(setPlatformEnabledText('irc:\n  x: 1\n', 'irc', false)).toBeNull();
    // Only an empty mapping or a null on the key's line may be turned into a block; replacing any
    // other value would lose what the user wrote.
    expect(() => setPlatformEnabledText('slack: yes\n', 'slack', false)).toThrow(/holds a value/);
    expect(() => setPlatformEnabledText('slack:\n  - a\n', 'slack', false)).toThrow(/list/);
    expect(() => setPlatformEnabledText('a: 1\n---\nb: 2\n', 'slack', false)).toThrow(/single plain mapping/);
  });

  it('reads the override as true, false or null', () => {
    expect(readPlatformOverride('slack:\n  enabled: false\n', 'slack')).toBe(false);
    expect(readPlatformOverride('slack:\n  enabled: true\n', 'slack')).toBe(true);
    // Only the literal words true and false count, so `yes` is no override here even though YAML
    // 1.1 takes it for a boolean.
    expect(readPlatformOverride('slack:\n  enabled: yes\n', 'slack')).toBeNull();
    expect(readPlatformOverride('slack: {}\n', 'slack')).toBeNull();
    expect(readPlatformOverride('', 'slack')).toBeNull();
  });

  it('links each platform to its page of the messaging guide', () => {
    // The slash at the end of the base must not be doubled. Passing a base also keeps the
    // environment variable out of the result.
    expect(messagingDocs('telegram', 'https://docs.example/')).toBe('https://docs.example/docs/user-guide/messaging/telegram/');
  });
});

describe('top-level blocks of config.yaml', () => {
  it('finds a block\'s children with quoted keys and comments, and removes one child with the lines under it', () => {
    // The comment at column zero stands between two children: it must not end block `a`, which
    // runs on to the next key, `f`.
    const text = 'a:\n  "b c": 1 # x\n  d:\n    - 1\n# loose\n  e: 2\nf: 3\n';
    const block = readTopLevelBlock(text, 'a')!;
    expect([...block.children.keys()]).toEqual(['b c', 'd', 'e']);
    expect(block.children.get('b c')!.value).toBe('1');
    expect(text.slice(block.end)).toBe('f: 3\n');
    // Removing `d` takes its nested item along but leaves the loose comment, which belongs to no
    // child.
    expect(removeBlockChild(text, 'a', 'd')).toBe('a:\n  "b c": 1 # x\n# loose\n  e: 2\nf: 3\n');
    expect(readTopLevelBlock(text, 'g')).toBeNull();
  });
});
