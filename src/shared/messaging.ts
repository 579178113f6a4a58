// Messaging platforms of the agent's gateway and the toolsets of each
// platform: the records host and page exchange, and the rules both apply.

/** The agent's own command line counts as a platform with toolsets of its own. */
export const CLI_PLATFORM = 'cli';

/** Platform and toolset keys: ASCII letters, digits, "_" and "-". */
export const TOOLSET_KEY_RE = /^[A-Za-z0-9_-]+$/;

export function validatePlatformToolsetKey(key: unknown): key is string {
  return typeof key === 'string' && TOOLSET_KEY_RE.test(key);
}

/** The toolsets the tools screen names, in its order. */
export const KNOWN_TOOLSETS = [
  'web',
  'browser',
  'terminal',
  'file',
  'code_execution',
  'vision',
  'image_gen',
  'tts',
  'skills',
  'memory',
  'session_search',
  'clarify',
  'delegation',
  'cronjob',
  'moa',
  'todo',
] as const;

/** What the command line has when config.yaml names no toolsets for it: every toolset the screen names. */
export const DEFAULT_CLI_TOOLSETS: readonly string[] = KNOWN_TOOLSETS;

/** What a messaging platform has when config.yaml names no toolsets for it. */
export const DEFAULT_MESSAGING_PLATFORM_TOOLSETS: readonly string[] = [
  'clarify',
  'cronjob',
  'kanban',
  'memory',
  'messaging',
  'session_search',
  'skills',
  'todo',
  'tts',
  'vision',
  'web',
];

/** The toolsets a platform has when its configuration names none. */
export function defaultToolsetsOf(platform: string): readonly string[] {
  return platform === CLI_PLATFORM ? DEFAULT_CLI_TOOLSETS : DEFAULT_MESSAGING_PLATFORM_TOOLSETS;
}

export interface ToolsetRow {
  key: string;
  enabled: boolean;
}

/** One `.env` key of a platform: whether it is set, and the preview of its value. */
export interface MessagingEnvKey {
  key: string;
  set: boolean;
  preview: string;
}

export interface MessagingPlatformRow {
  id: string;
  /** The agent's setup guide of the platform. */
  docsUrl: string;
  env: MessagingEnvKey[];
  /** The override in config.yaml: false switches the platform off; null leaves it to the agent. */
  override: boolean | null;
  enabled: boolean;
  /** At least one of its keys is set. */
  configured: boolean;
  /** Its toolsets, and whether config.yaml names them (else they are the defaults). */
  toolsets: string[];
  toolsetsConfigured: boolean;
}

/** One platform's changes, applied together once all of them are valid. */
export interface MessagingPlatformUpdate {
  /** `.env` keys of the platform; an empty value removes the key. */
  env?: Record<string, string>;
  enabled?: boolean;
  /** Toolsets switched on (true) or off (false). */
  toolsets?: Record<string, boolean>;
}

export interface MessagingResult {
  success: boolean;
  error?: string;
}

/** The agent's messaging gateway of a profile, as the gateway screen shows it. */
export interface MessagingGatewayState {
  running: boolean;
  /** A gateway of the system's service manager, which this application does not stop. */
  managedOutside: boolean;
  /** Why the state could not be read; `running` is then false. */
  error?: string;
}
