import {
  assertEditReads, configLineEnding, documentParts, joinDocumentParts, mappingAt, readChildBlock, readSettings, readTopLevelBlock, yamlLines,
} from '../../agent/config-yaml-blocks';
import { doubleQuotedYamlScalar, splitSingleYamlDocument } from '../../agent/config-yaml';
import { defaultToolsetsOf, validatePlatformToolsetKey } from '../../../shared/messaging';

// The toolsets of each platform live in config.yaml under one top-level key,
// one list of toolset names per platform ("cli" is the agent's own command line):
//
//   platform_toolsets:
//     cli: ["web", "terminal"]
//     telegram:
//       - "web"
//
// A platform the key does not name has its default toolsets.

export const PLATFORM_TOOLSETS_KEY = 'platform_toolsets';

function invalidKey(what: string, key: unknown): Error {
  return new Error(`Invalid ${what} "${String(key)}": use letters, digits, "_" and "-".`);
}

/** Platform → its named toolsets, as the agent reads config.yaml; items that are not text are left out. */
export function parsePlatformToolsets(content: string): Map<string, Set<string>> {
  const parts = splitSingleYamlDocument(content);
  const settings = readSettings(parts ? parts.body : content) as Record<string, unknown> | null;
  const table = new Map<string, Set<string>>();
  const block = settings && typeof settings === 'object' ? settings[PLATFORM_TOOLSETS_KEY] : undefined;
  if (!block || typeof block !== 'object' || Array.isArray(block)) return table;
  for (const [platform, names] of Object.entries(block as Record<string, unknown>)) {
    if (Array.isArray(names)) table.set(platform, new Set(names.filter((name): name is string => typeof name === 'string')));
  }
  return table;
}

/** The named toolsets of one platform; empty when it names none. */
export function parseEnabledToolsets(content: string, platform = 'cli'): Set<string> {
  return parsePlatformToolsets(content).get(platform) ?? new Set();
}

/** The named toolsets of one platform in their order, or null when config.yaml names none for it. */
export function namedToolsets(content: string, platform: string): string[] | null {
  const names = parsePlatformToolsets(content).get(platform);
  return names ? [...names] : null;
}

function flowList(names: readonly string[]): string {
  return `[${names.map(doubleQuotedYamlScalar).join(', ')}]`;
}

/**
 * config.yaml with the platform's toolsets set to `names`. Only that
 * platform's list changes: a list written one item per line stays so, its
 * comments kept; a new list is written on one line.
 */
export function setPlatformToolsetsText(content: string | null, platform: string, names: readonly string[]): string {
  if (!validatePlatformToolsetKey(platform)) throw invalidKey('platform', platform);
  for (const name of names) if (!validatePlatformToolsetKey(name)) throw invalidKey('toolset', name);
  const text = content ?? '';
  const newline = configLineEnding(text);
  const parts = documentParts(text);
  const body = parts.body;
  const block = readTopLevelBlock(body, PLATFORM_TOOLSETS_KEY);
  const entry = `${platform}: ${flowList(names)}`;
  let next: string;
  if (block === null) {
    const gap = body !== '' && !body.endsWith('\n') ? newline : '';
    next = `${body}${gap}${PLATFORM_TOOLSETS_KEY}:${newline}  ${entry}${newline}`;
  } else if (block.inline !== '') {
    if (!/^(?:\{\s*\}|~|null)$/.test(block.inline)) {
      throw new Error(`Cannot change toolsets in config.yaml: "${PLATFORM_TOOLSETS_KEY}" is not a plain mapping; the file was left as it is.`);
    }
    next = `${body.slice(0, block.keyLine.start)}${PLATFORM_TOOLSETS_KEY}:${newline}  ${entry}${body.slice(block.keyLine.end)}`;
  } else if (block.sequence) {
    throw new Error(`Cannot change toolsets in config.yaml: "${PLATFORM_TOOLSETS_KEY}" is not a plain mapping; the file was left as it is.`);
  } else {
    const child = block.children.get(platform);
    const indent = ' '.repeat(block.childIndent ?? 2);
    if (!child) {
      const before = body.slice(0, block.end);
      const gap = before.endsWith('\n') ? '' : newline;
      next = `${before}${gap}${indent}${entry}${newline}${body.slice(block.end)}`;
    } else if (child.value !== '') {
      next = body.slice(0, child.valueStart) + flowList(names) + body.slice(child.valueEnd);
    } else {
      const items = readChildBlock(body, child);
      const own = yamlLines(body.slice(child.line.next, child.end));
      if (own.some((line) => line.substantive) && !items.sequence) {
        throw new Error(`Cannot change the toolsets of ${platform} in config.yaml: they are not a plain list; the file was left as it is.`);
      }
      // One item per line as before, at the same depth; the comments among them stay, after the items.
      const comments = own.filter((line) => !line.substantive && line.text.trim() !== '').map((line) => `${line.text}${newline}`);
      const itemIndent = ' '.repeat(items.childIndent ?? (block.childIndent ?? 2) + 2);
      const head = names.length === 0 ? `${indent}${platform}: []${newline}` : `${body.slice(child.line.start, child.line.end)}${newline}`;
      const lines = names.map((name) => `${itemIndent}- ${doubleQuotedYamlScalar(name)}${newline}`);
      next = body.slice(0, child.line.start) + head + lines.join('') + comments.join('') + body.slice(child.end);
    }
  }
  assertEditReads(body, next, (settings) => {
    mappingAt(settings, PLATFORM_TOOLSETS_KEY)[platform] = [...names];
  }, `Cannot change the toolsets of ${platform} in config.yaml`);
  return joinDocumentParts(parts, next, newline);
}

/**
 * config.yaml with one toolset of a platform switched, starting from the
 * platform's defaults when it names none; null when nothing changes.
 */
export function setToolsetEnabledText(content: string | null, platform: string, key: string, enabled: boolean): string | null {
  if (!validatePlatformToolsetKey(platform)) throw invalidKey('platform', platform);
  if (!validatePlatformToolsetKey(key)) throw invalidKey('toolset', key);
  const current = (content === null ? null : namedToolsets(content, platform)) ?? [...defaultToolsetsOf(platform)];
  const has = current.includes(key);
  if (has === enabled) return null;
  const names = enabled ? [...current, key] : current.filter((name) => name !== key);
  return setPlatformToolsetsText(content, platform, names);
}
