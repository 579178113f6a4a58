// The verified agent registry as both processes see it: its kinds, an item
// of its catalogue, the detail the discover screen draws, and the fixed
// refusal of installs on a remote connection.

export const REGISTRY_KINDS = ['skills', 'mcps', 'agents', 'workflows'] as const;
export type RegistryKind = (typeof REGISTRY_KINDS)[number];

export function isRegistryKind(value: unknown): value is RegistryKind {
  return typeof value === 'string' && (REGISTRY_KINDS as readonly string[]).includes(value);
}

/** One item of the catalogue. `path` is its folder in the registry; the host never takes it back from the page. */
export interface RegistryItem {
  id: string;
  name: string;
  description: string;
  author?: string;
  version?: string;
  category?: string;
  tags?: string[];
  homepage?: string;
  path?: string;
  /** Set on a skill that ships with the agent, listed beside the registry's: its name. */
  source?: string;
}

/** The catalogue; `error` only when it could not be read (the lists are then empty). */
export interface RegistryCatalog {
  skills: RegistryItem[];
  mcps: RegistryItem[];
  agents: RegistryItem[];
  workflows: RegistryItem[];
  error?: string;
}

export interface RegistryDetailRow {
  label: string;
  value: string;
  chips?: string[];
  mono?: boolean;
}

export interface RegistryDetail {
  description?: string;
  markdown?: string;
  rows?: RegistryDetailRow[];
}

/** What a profile has of the registry's kinds: skill names, MCP server names, workflow ids. */
export interface InstalledRegistry {
  skills?: string[];
  mcps: string[];
  workflows: string[];
}

export interface RegistryInstallResult {
  success: boolean;
  error?: string;
}

export const REMOTE_INSTALL_UNSUPPORTED_ERROR =
  'Installing from Discover is not available in remote mode yet. Install on the server (e.g. `tolvar skills install <id>`), or use the Skills / Tools screens.';

export const emptyCatalog = (): RegistryCatalog => ({ skills: [], mcps: [], agents: [], workflows: [] });

/** The maker's registry repository page that the discover screen links to. */
export const REGISTRY_PAGE_URL = 'https://github.com/tolvar-one/registry';
