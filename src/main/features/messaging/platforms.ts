import {
  assertEditReads, configLineEnding, documentParts, joinDocumentParts, mappingAt, readTopLevelBlock,
} from '../../agent/config-yaml-blocks';
import { splitSingleYamlDocument } from '../../agent/config-yaml';
import { profileHome } from '../../agent/home';
import { join } from 'node:path';

// The messaging platforms of the agent's gateway: which `.env` keys set each
// one up, where its guide is, and its "enabled" override in config.yaml.

export interface PlatformRule {
  /** The top-level key of config.yaml holding the platform's settings, when it is not the platform id. */
  configKey?: string;
}

export const PLATFORM_RULES: Readonly<Record<string, PlatformRule>> = {
  telegram: {},
  discord: {},
  slack: {},
  whatsapp: {},
  signal: {},
  matrix: {},
  mattermost: {},
  email: {},
  sms: {},
  home_assistant: { configKey: 'homeassistant' },
  webhooks: { configKey: 'webhook' },
};

export const SUPPORTED_PLATFORMS: readonly string[] = Object.keys(PLATFORM_RULES);

export interface MessagingPlatformDefinition {
  id: string;
  env_vars: readonly string[];
  /** The page of the agent's messaging guide. */
  slug: string;
}

export const MESSAGING_PLATFORM_CATALOG: readonly MessagingPlatformDefinition[] = [
  { id: 'telegram', env_vars: ['TELEGRAM_BOT_TOKEN', 'TELEGRAM_ALLOWED_USERS'], slug: 'telegram' },
  { id: 'discord', env_vars: ['DISCORD_BOT_TOKEN', 'DISCORD_ALLOWED_USERS'], slug: 'discord' },
  { id: 'slack', env_vars: ['SLACK_BOT_TOKEN', 'SLACK_APP_TOKEN', 'SLACK_ALLOWED_USERS'], slug: 'slack' },
  { id: 'whatsapp', env_vars: ['WHATSAPP_PHONE_NUMBER_ID', 'WHATSAPP_ACCESS_TOKEN', 'WHATSAPP_ALLOWED_USERS'], slug: 'whatsapp' },
  { id: 'signal', env_vars: ['SIGNAL_HTTP_URL', 'SIGNAL_ACCOUNT', 'SIGNAL_ALLOWED_USERS'], slug: 'signal' },
  { id: 'matrix', env_vars: ['MATRIX_HOMESERVER', 'MATRIX_USER_ID', 'MATRIX_ACCESS_TOKEN', 'MATRIX_ALLOWED_USERS'], slug: 'matrix' },
  { id: 'mattermost', env_vars: ['MATTERMOST_URL', 'MATTERMOST_TOKEN', 'MATTERMOST_ALLOWED_USERS'], slug: 'mattermost' },
  { id: 'email', env_vars: ['EMAIL_ADDRESS', 'EMAIL_PASSWORD', 'EMAIL_IMAP_HOST', 'EMAIL_SMTP_HOST', 'EMAIL_ALLOWED_USERS'], slug: 'email' },
  { id: 'sms', env_vars: ['TWILIO_ACCOUNT_SID', 'TWILIO_AUTH_TOKEN', 'TWILIO_PHONE_NUMBER', 'SMS_ALLOWED_USERS'], slug: 'sms' },
  { id: 'home_assistant', env_vars: ['HASS_URL', 'HASS_TOKEN'], slug: 'home-assistant' },
  { id: 'webhooks', env_vars: ['WEBHOOK_SECRET', 'WEBHOOK_PORT'], slug: 'webhooks' },
];

/** The agent's online messaging guide; a host setting, for a mirror or a test. */
export const MESSAGING_DOCS_BASE_DEFAULT = 'https://github.com/tolvar-ai/tolvar-agent/blob/main';

export function messagingDocs(slug: string, base: string = process.env.TOLVAR_AGENT_DOCS_URL || MESSAGING_DOCS_BASE_DEFAULT): string {
  return `${base.replace(/\/+$/, '')}/docs/user-guide/messaging/${slug}/`;
}

export function getMessagingPlatformDefinition(platform: string): MessagingPlatformDefinition | undefined {
  return MESSAGING_PLATFORM_CATALOG.find((entry) => entry.id === platform);
}

export function getMessagingPlatformEnvKeys(platform: string): Set<string> {
  return new Set(getMessagingPlatformDefinition(platform)?.env_vars ?? []);
}

/** The top-level key of a platform's settings; undefined for a platform without a rule. */
export function platformConfigKey(platform: string): string | undefined {
  if (!Object.hasOwn(PLATFORM_RULES, platform)) return undefined;
  return PLATFORM_RULES[platform]!.configKey ?? platform;
}

/** `auth.json` in the profile home (the active profile's when none is given). */
export function authFilePath(profile?: string): string {
  return join(profileHome(profile), 'auth.json');
}

/** The `enabled` child under a top-level key: true for "true", false for "false", null for anything else or none. */
export function readPlatformOverride(content: string, platform: string): boolean | null {
  const body = splitSingleYamlDocument(content)?.body ?? content;
  const value = readTopLevelBlock(body, platform)?.children.get('enabled')?.value;
  if (value === 'true') return true;
  if (value === 'false') return false;
  return null;
}

const EMPTY_FLOW_MAPPING = /^\{\s*\}$/;
const NULL_VALUE = /^(?:~|null|Null|NULL)$/;

/**
 * config.yaml with the platform switched: disabling sets `enabled: false`
 * under its key, enabling removes its `enabled` line (the agent then
 * decides). `content` null stands for a missing file. Answers null when
 * nothing changes; throws when the key holds something this editor will not
 * turn into a block.
 */
export function setPlatformEnabledText(content: string | null, platform: string, enabled: boolean): string | null {
  const key = platformConfigKey(platform);
  if (key === undefined) return null;
  if (content === null) return enabled ? null : `${key}:\n  enabled: false\n`;
  const newline = configLineEnding(content);
  const parts = documentParts(content);
  const body = parts.body;
  const block = readTopLevelBlock(body, key);
  let next: string;
  if (block === null) {
    if (enabled) return null;
    const gap = body !== '' && !body.endsWith('\n') ? newline : '';
    next = `${body}${gap}${key}:${newline}  enabled: false${newline}`;
  } else if (block.inline !== '') {
    // A value on the key's own line: an empty mapping or a null becomes the block; anything else is the user's to change.
    if (!EMPTY_FLOW_MAPPING.test(block.inline) && !NULL_VALUE.test(block.inline)) {
      throw new Error(`Cannot switch ${platform} in config.yaml: its "${key}" key holds a value, not a mapping of settings; the file was left as it is.`);
    }
    if (enabled) return null;
    next = `${body.slice(0, block.keyLine.start)}${key}:${newline}  enabled: false${body.slice(block.keyLine.end)}`;
  } else {
    const child = block.children.get('enabled');
    if (enabled) {
      if (!child) return null;
      next = body.slice(0, child.line.start) + body.slice(child.end);
    } else if (child) {
      if (child.value === 'false') return null;
      next = body.slice(0, child.valueStart) + 'false' + body.slice(child.valueEnd);
    } else if (block.blockBodyStart !== null && !block.sequence) {
      next = `${body.slice(0, block.blockBodyStart)}${' '.repeat(block.childIndent!)}enabled: false${newline}${body.slice(block.blockBodyStart)}`;
    } else if (block.blockBodyStart === null) {
      // The key with nothing under it: the child goes right after its line.
      next = `${body.slice(0, block.keyLine.next)}${block.keyLine.next === block.keyLine.end ? newline : ''}  enabled: false${newline}${body.slice(block.keyLine.next)}`;
    } else {
      throw new Error(`Cannot switch ${platform} in config.yaml: its "${key}" key holds a list, not a mapping of settings; the file was left as it is.`);
    }
  }
  assertEditReads(body, next, (settings) => {
    const settingsOfPlatform = mappingAt(settings, key);
    if (!enabled) settingsOfPlatform.enabled = false;
    else {
      delete settingsOfPlatform.enabled;
      // A key left with nothing under it reads as null.
      if (Object.keys(settingsOfPlatform).length === 0) settings[key] = null;
    }
  }, `Cannot switch ${platform} in config.yaml`);
  return joinDocumentParts(parts, next, newline);
}
