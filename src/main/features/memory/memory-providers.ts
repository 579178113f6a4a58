import { lstatSync, readdirSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { MemoryProviderInfo } from '../../../shared/memory';
import { getYamlPath, readConfigText } from '../../agent/config-yaml';
import { profileHome, tolvarHomeDir } from '../../agent/home';
import { agentRepo } from '../../agent/runtime';
import { openRegularFile } from '../../platform/regular-file';

/** What the memory screen tells of each known provider: a description (a translation key) and the keys it needs. */
export const MEMORY_PROVIDER_METADATA: Readonly<Record<string, { description: string; envVars: string[] }>> = {
  honcho: { description: 'memory.providers.honcho', envVars: ['HONCHO_API_KEY'] },
  mem0: { description: 'memory.providers.mem0', envVars: ['MEM0_API_KEY'] },
  zep: { description: 'memory.providers.zep', envVars: ['ZEP_API_KEY'] },
  letta: { description: 'memory.providers.letta', envVars: ['LETTA_API_KEY'] },
  supermemory: { description: 'memory.providers.supermemory', envVars: ['SUPERMEMORY_API_KEY'] },
  chroma: { description: 'memory.providers.chroma', envVars: [] },
};

const MARKERS = ['MemoryProvider', 'register_memory_provider'];
const SOURCE_BYTES = 8192;

/** Whether the first 8192 bytes of a plug-in's `__init__.py` name a memory provider. The file is always closed. */
export async function providerSource(path: string): Promise<boolean> {
  let file: FileHandle | undefined;
  try {
    ({ handle: file } = await openRegularFile(path, { noFollow: true }));
    const buffer = Buffer.alloc(SOURCE_BYTES);
    const { bytesRead } = await file.read(buffer, 0, SOURCE_BYTES, 0);
    const text = buffer.subarray(0, bytesRead).toString('utf8');
    return MARKERS.some((marker) => text.includes(marker));
  } catch {
    return false;
  } finally {
    await file?.close().catch(() => undefined);
  }
}

/** Folders of a root, links and names beginning with "_" or "." left out; a root that cannot be listed has none. */
function folders(root: string): string[] {
  try {
    return readdirSync(root, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('_') && !entry.name.startsWith('.'))
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

const exists = (path: string) => {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
};

/** The profile's configured memory provider; "" when none is set or anything fails. */
export function getActiveMemoryProvider(profile?: string | null): string {
  try {
    return (getYamlPath(readConfigText(join(profileHome(profile || undefined), 'config.yaml')), 'memory.provider') ?? '').trim();
  } catch {
    return '';
  }
}

export async function discoverMemoryProviderDirectories(builtInRoot: string, home: string, active: string): Promise<MemoryProviderInfo[]> {
  const found: string[] = [];
  for (const name of folders(builtInRoot)) if (exists(join(builtInRoot, name, '__init__.py'))) found.push(name);
  const plugins = join(home, 'plugins');
  for (const name of folders(plugins)) if (await providerSource(join(plugins, name, '__init__.py'))) found.push(name);
  const installed = new Set(found);
  const names = [...new Set([...found, ...(active ? [active] : [])])];
  const rows = names.map((name): MemoryProviderInfo => {
    const known = Object.hasOwn(MEMORY_PROVIDER_METADATA, name) ? MEMORY_PROVIDER_METADATA[name] : undefined;
    return { name, description: known?.description || name, envVars: [...(known?.envVars ?? [])], installed: installed.has(name), active: name === active };
  });
  const collator = new Intl.Collator();
  return rows.sort((a, b) => Number(b.active) - Number(a.active) || Number(b.installed) - Number(a.installed) || collator.compare(a.name, b.name));
}

/** The memory providers of a local profile. */
export function discoverMemoryProviders(profile?: string | null): Promise<MemoryProviderInfo[]> {
  return discoverMemoryProviderDirectories(join(agentRepo(tolvarHomeDir()), 'plugins', 'memory'), profileHome(profile || undefined), getActiveMemoryProvider(profile));
}
