import { maskKey } from '../../../shared/key-masks';
import {
  CLI_PLATFORM, defaultToolsetsOf, KNOWN_TOOLSETS, type MessagingGatewayState, type MessagingPlatformRow, type ToolsetRow,
} from '../../../shared/messaging';
import type { MessagingTransport } from '../../connections/transport';
import { applyMessagingPlatformUpdate } from './platform-update';
import { MESSAGING_PLATFORM_CATALOG, messagingDocs, platformConfigKey, readPlatformOverride, setPlatformEnabledText } from './platforms';
import { namedToolsets, setToolsetEnabledText } from './toolsets';

/**
 * A profile's config.yaml where the agent keeps it: on this machine or on an
 * SSH host. `edit` reads the file, hands it to `change` (null for a file
 * that does not exist) and writes the answer, unless it is null or the file
 * changed meanwhile; it answers whether it wrote.
 */
export interface ConfigFileAccess {
  read(profile: string): Promise<string | null>;
  edit(profile: string, change: (content: string | null) => string | null): Promise<boolean>;
}

/** A profile's `.env` where the agent keeps it; the empty value removes a key. */
export interface EnvAccess {
  read(profile: string): Promise<Record<string, string>>;
  write(key: string, value: string, profile: string): Promise<unknown>;
}

/** The toolsets of a platform as rows: the ones the screen names first, then any other the file names. */
export function toolsetRows(content: string | null, platform: string): ToolsetRow[] {
  return toolsetRowsOf(content === null ? null : namedToolsets(content, platform), platform);
}

/** The same rows from the names a platform has (null: none named, so its defaults). */
export function toolsetRowsOf(named: readonly string[] | null, platform: string): ToolsetRow[] {
  const enabled = new Set(named ?? defaultToolsetsOf(platform));
  const keys = [...new Set<string>([...KNOWN_TOOLSETS, ...(named ?? [])])];
  return keys.map((key) => ({ key, enabled: enabled.has(key) }));
}

export function platformRows(content: string | null, env: Readonly<Record<string, string>>): MessagingPlatformRow[] {
  return MESSAGING_PLATFORM_CATALOG.map((definition) => {
    const override = content === null ? null : readPlatformOverride(content, platformConfigKey(definition.id)!);
    const named = content === null ? null : namedToolsets(content, definition.id);
    const keys = definition.env_vars.map((key) => {
      const value = env[key] ?? '';
      return { key, set: value.trim() !== '', preview: value.trim() ? maskKey(value) : '' };
    });
    return {
      id: definition.id,
      docsUrl: messagingDocs(definition.slug),
      env: keys,
      override,
      enabled: override !== false,
      configured: keys.some((key) => key.set),
      toolsets: named ?? [...defaultToolsetsOf(definition.id)],
      toolsetsConfigured: named !== null,
    };
  });
}

/** The messaging operations over a profile's own files, wherever they are. */
export function configMessaging(
  files: ConfigFileAccess,
  env: EnvAccess,
  gatewayState: (profile: string) => Promise<MessagingGatewayState>,
  profileOf: (profile?: string) => string,
): MessagingTransport {
  const setToolset = async (platform: string, key: string, enabled: boolean, profile: string) => {
    await files.edit(profile, (content) => setToolsetEnabledText(content, platform, key, enabled));
  };
  return {
    platformEnabled: async (profile) => {
      const content = await files.read(profileOf(profile));
      return Object.fromEntries(platformRows(content, {}).map((row) => [row.id, row.enabled]));
    },
    toolsets: async (profile) => toolsetRows(await files.read(profileOf(profile)), CLI_PLATFORM),
    setToolset: async (platform, key, enabled, profile) => {
      await setToolset(platform, key, enabled, profileOf(profile));
      return true;
    },
    platforms: async (profile) => {
      const name = profileOf(profile);
      const [content, values] = await Promise.all([files.read(name), env.read(name)]);
      return platformRows(content, values);
    },
    savePlatform: async (platform, update, profile) => {
      const name = profileOf(profile);
      try {
        await applyMessagingPlatformUpdate(platform, update, {
          writeEnv: (key, value) => env.write(key, value, name),
          setEnabled: (id, enabled) => files.edit(name, (content) => setPlatformEnabledText(content, id, enabled)),
          setToolset: (id, key, enabled) => setToolset(id, key, enabled, name),
        });
        return { success: true };
      } catch (error) {
        return { success: false, error: (error as Error).message };
      }
    },
    gatewayState: (profile) => gatewayState(profileOf(profile)),
  };
}
