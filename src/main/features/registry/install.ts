// Installs of registry items into a profile. The item is the host's own copy
// from the verified catalogue, and every file is read through the verified
// snapshot in full before anything is written.
import type { McpServerInput } from '../../../shared/mcp';
import type { RegistryInstallResult, RegistryItem, RegistryKind } from '../../../shared/registry';
import { isValidNamedProfileName, PROFILE_NAME_ERROR } from '../../agent/home';
import type { AgentTransport, TargetCall } from '../../connections/transport';
import { isRegistryFolderName, REGISTRY_FOLDER_ERRORS } from './registry-folders';
import { fetchManifest, type VerifiedRegistrySnapshot } from './snapshot';

export const INSTALL_ERRORS = {
  noPath: 'Agent entry has no path',
  emptyPersona: 'Agent persona is empty',
  soulWrite: 'Failed to write agent persona (SOUL.md)',
  itemNoPath: 'Registry entry has no path',
  noSkillFile: 'Registry skill has no SKILL.md',
  noServer: 'Registry MCP server has no server.json',
  badServer: 'Registry MCP server definition is not a server of type "stdio" or "http".',
  badManifestEntry: 'Agent manifest names an unsafe persona file',
} as const;

/** The category folder a registry skill goes into when it names none that can be one. */
export const REGISTRY_SKILL_CATEGORY = 'registry';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The profile calls of an install: on the active connection, without an editor target. */
const NO_TARGET: TargetCall = { hasTarget: false, connectionId: '', recheck: () => undefined };

/** A registry agent becomes a new profile, cloned from "default", with its persona as SOUL.md. */
export async function installAgent(snapshot: VerifiedRegistrySnapshot, item: RegistryItem, transport: AgentTransport): Promise<RegistryInstallResult> {
  if (!item.path) return { success: false, error: INSTALL_ERRORS.noPath };
  // The id becomes a folder of the agent home: it must be a profile name, and not the default profile's.
  if (!isValidNamedProfileName(item.id) || item.id === 'default') return { success: false, error: PROFILE_NAME_ERROR };
  const manifest = await fetchManifest(snapshot, item.path);
  const entry = isRecord(manifest) && typeof manifest.entry === 'string' && manifest.entry.trim() ? manifest.entry.trim() : 'AGENT.md';
  const persona = await snapshot.readText(`${item.path}/${entry}`).catch((error: unknown) => {
    throw (error as Error).message === 'Unsafe registry path' ? new Error(INSTALL_ERRORS.badManifestEntry) : error;
  });
  if (!persona.trim()) return { success: false, error: INSTALL_ERRORS.emptyPersona };
  const created = await transport.profiles.create(item.id, 'default', NO_TARGET);
  if (!created.success) return created;
  const written = await transport.memory.writeSoul(persona, created.id ?? item.id).catch(() => false);
  return written ? { success: true } : { success: false, error: INSTALL_ERRORS.soulWrite };
}

async function installSkill(snapshot: VerifiedRegistrySnapshot, item: RegistryItem, transport: AgentTransport, profile?: string): Promise<RegistryInstallResult> {
  if (!item.path) return { success: false, error: INSTALL_ERRORS.itemNoPath };
  if (!isRegistryFolderName(item.id)) return { success: false, error: REGISTRY_FOLDER_ERRORS.name };
  const files = await snapshot.readFolder(item.path);
  if (!files.some((file) => file.relativePath === 'SKILL.md')) return { success: false, error: INSTALL_ERRORS.noSkillFile };
  const category = item.category && isRegistryFolderName(item.category.toLowerCase()) ? item.category.toLowerCase() : REGISTRY_SKILL_CATEGORY;
  await transport.registry.installFolder({ area: 'skills', folder: [category, item.id], files }, profile);
  return { success: true };
}

async function installWorkflow(snapshot: VerifiedRegistrySnapshot, item: RegistryItem, transport: AgentTransport, profile?: string): Promise<RegistryInstallResult> {
  if (!item.path) return { success: false, error: INSTALL_ERRORS.itemNoPath };
  if (!isRegistryFolderName(item.id)) return { success: false, error: REGISTRY_FOLDER_ERRORS.name };
  await transport.registry.installFolder({ area: 'workflows', folder: [item.id], files: await snapshot.readFolder(item.path) }, profile);
  return { success: true };
}

const texts = (value: unknown): string[] | undefined => (Array.isArray(value) && value.every((part) => typeof part === 'string') ? value : undefined);

/** The server of an MCP item's server.json, named after the item; the MCP service checks it field by field. */
export function serverFromDefinition(id: string, definition: unknown): McpServerInput | null {
  if (!isRecord(definition) || (definition.type !== 'stdio' && definition.type !== 'http')) return null;
  const server: McpServerInput = { name: id, type: definition.type, enabled: true };
  if (typeof definition.command === 'string') server.command = definition.command;
  const args = texts(definition.args);
  if (args) server.args = args;
  if (isRecord(definition.env) && Object.values(definition.env).every((value) => typeof value === 'string')) server.env = definition.env as Record<string, string>;
  if (typeof definition.url === 'string') server.url = definition.url;
  if (typeof definition.auth === 'string') server.auth = definition.auth;
  return server;
}

async function installMcp(snapshot: VerifiedRegistrySnapshot, item: RegistryItem, transport: AgentTransport, profile?: string): Promise<RegistryInstallResult> {
  if (!item.path) return { success: false, error: INSTALL_ERRORS.itemNoPath };
  const text = await snapshot.readOptionalText(`${item.path}/server.json`);
  if (text === null) return { success: false, error: INSTALL_ERRORS.noServer };
  const server = serverFromDefinition(item.id, JSON.parse(text) as unknown);
  if (!server) return { success: false, error: INSTALL_ERRORS.badServer };
  return transport.mcp.add(server, profile);
}

/** Installs the item (already looked up in the verified catalogue); a read or write failure throws. */
export function installItem(
  snapshot: VerifiedRegistrySnapshot,
  kind: RegistryKind,
  item: RegistryItem,
  transport: AgentTransport,
  profile?: string,
): Promise<RegistryInstallResult> {
  switch (kind) {
    case 'agents':
      return installAgent(snapshot, item, transport);
    case 'skills':
      return installSkill(snapshot, item, transport, profile);
    case 'mcps':
      return installMcp(snapshot, item, transport, profile);
    case 'workflows':
      return installWorkflow(snapshot, item, transport, profile);
  }
}
