import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { runTolvarCommand } from '../../agent/command';
import { readConfigText, safeWriteFile } from '../../agent/config-yaml';
import { readEnv, setEnvValue } from '../../agent/env-file';
import { getActiveProfileNameSync, normalizeProfileName, profilePaths } from '../../agent/home';
import type { GatewayProcesses } from '../../gateway/gateway-processes';
import type { McpTransport, MessagingTransport } from '../../connections/transport';
import { configMcp } from '../mcp/config-mcp';
import { configMessaging, type ConfigFileAccess } from './config-messaging';

/** A profile the page names, else the active one: "default" or a valid named profile (a bad name throws). */
export function localProfile(profile?: string): string {
  return normalizeProfileName(profile?.trim() || getActiveProfileNameSync()) ?? 'default';
}

/** config.yaml of a profile on this machine, written whole at once; a file that is not text is refused, never replaced. */
export const LOCAL_CONFIG_FILES: ConfigFileAccess = {
  read: async (profile) => {
    const file = profilePaths(profile).configFile;
    return existsSync(file) ? readConfigText(file) : null;
  },
  edit: async (profile, change) => {
    const file = profilePaths(profile).configFile;
    const content = existsSync(file) ? readConfigText(file) : null;
    const next = change(content);
    if (next === null || next === content) return false;
    mkdirSync(dirname(file), { recursive: true });
    safeWriteFile(file, next);
    return true;
  },
};

/** The agent's tools, MCP servers and messaging platforms on this machine. */
export function localTools(gateways: Pick<GatewayProcesses, 'isRunning' | 'isExternallyManaged'>): { mcp: McpTransport; messaging: MessagingTransport } {
  const command = async (args: readonly string[], profile: string, timeoutMs: number) =>
    runTolvarCommand([...(profile === 'default' ? [] : ['--profile', profile]), ...args], { timeoutMs });
  return {
    mcp: configMcp(LOCAL_CONFIG_FILES, command, localProfile),
    messaging: configMessaging(
      LOCAL_CONFIG_FILES,
      { read: async (profile) => readEnv(profile), write: async (key, value, profile) => setEnvValue(key, value, profile) },
      async (profile) => ({ running: gateways.isRunning(profile), managedOutside: gateways.isExternallyManaged(profile) }),
      localProfile,
    ),
  };
}
