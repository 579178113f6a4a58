/** One agent profile as every screen lists it, whatever the connection. */
export interface ProfileListItem {
  /** The profile name ("default" or a named profile); the key of every other operation. */
  id: string;
  /** Display name; the profile name when none is stored. */
  name: string;
  /** The profile home; "" when the connection does not tell it. */
  path: string;
  isDefault: boolean;
  isActive: boolean;
  /** The chat model; "" when none is set. */
  model: string;
  /** The model's provider; "auto" when none is set. */
  provider: string;
  hasEnv: boolean;
  hasSoul: boolean;
  skillCount: number;
  gatewayRunning: boolean;
  /** The stored colour, else `defaultColorForName(id)`. */
  color: string;
  /** A data URL the interface can show as an image, or null. */
  avatar: string | null;
}

/** Progress of an agent install or update, sent only to the window that asked. */
export interface InstallProgress {
  /** "install" for an installation, "update" for an agent update. */
  operation: string;
  /** The current step; 0 when the operation has no numbered steps. */
  step: number;
  /** 0 when the operation has no numbered steps. */
  totalSteps: number;
  title: string;
  detail: string;
  /** The whole log so far, not a delta. */
  log: string;
  /** The request id the interface passed, copied into every report of that request. */
  requestId?: string;
}

/** The agent's version report, taken apart. Fields the report did not hold are null. */
export interface AgentVersionInfo {
  /** The report as the agent printed it; "" when it could not be read. */
  text: string;
  version: string | null;
  releaseDate: string | null;
  python: string | null;
  openaiSdk: string | null;
  installPath: string | null;
  /** The agent's notice of an available update; "" when it is current or did not say. */
  updateInfo: string;
  /** Commits behind its repository: 0 when current, null when unknown. */
  commitsBehind: number | null;
  /** Why the report could not be read. */
  error?: string;
}

/** The colours offered for profiles, in the order the interface shows them. */
export const PROFILE_COLORS = [
  '#3498DB', '#1ABC9C', '#2ECC71', '#9B59B6', '#E67E22', '#E74C3C', '#16A085', '#2980B9',
  '#8E44AD', '#27AE60', '#D35400', '#C0392B', '#F39C12', '#34495E', '#E84393', '#00B894',
  '#0984E3', '#6C5CE7', '#FD79A8', '#00CEC9', '#FDCB6E', '#636E72',
] as const;

/**
 * The colour of a profile that has none stored: the same for the same name on
 * both sides of the bridge (FNV-1a over the UTF-16 code units).
 */
export function defaultColorForName(name: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < name.length; i += 1) {
    hash ^= name.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return PROFILE_COLORS[hash % PROFILE_COLORS.length]!;
}

/** Colours a profile may store: "#rgb" or "#rrggbb". */
export const PROFILE_COLOR_RE = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;
