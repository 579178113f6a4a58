// Records of the agent's gateway, chat readiness and provider sign-in that
// both the host and the interface read, with the small pure helpers around them.

/** The answer of the gateway start operation; local starts carry `alreadyRunning`, SSH and remote ones `running`. */
export interface GatewayStartAnswer {
  success: boolean;
  alreadyRunning?: boolean;
  running?: boolean;
  error?: string;
}

export type GatewayCommandFailureKind = 'failed' | 'unconfirmed';

export interface RemoteGatewayCommandResult {
  success: boolean;
  error?: string;
  failureKind?: GatewayCommandFailureKind | string;
}

export interface GatewayCommandStatus {
  pending: boolean;
  failure?: string;
}

export type ApiServerKeySource =
  | 'envProfile'
  | 'envDefault'
  | 'configPlatformsExtraKey'
  | 'configExtraKey'
  | 'configToken';

/** Whether a local profile's agent has its API server key; the key itself never leaves the host. */
export interface ApiServerKeyStatus {
  /** True when no key could be found: the connection settings offer to create one. */
  missing: boolean;
  /** Where the key was found, or null when there is none. */
  source: ApiServerKeySource | null;
  /** The key sits in a `.env` file, where it belongs. */
  canonical: boolean;
  /** The gateway serving the profile is run outside this application, so its key cannot be changed here. */
  externallyManaged: boolean;
}

/** The model a chat is about to use. */
export interface ChatModelSettings {
  provider?: string;
  model?: string;
  baseUrl?: string;
}

export type ChatReadinessCode = 'NO_ACTIVE_MODEL' | 'MISSING_API_KEY';

export type ChatReadiness =
  | { ok: true }
  | {
      ok: false;
      code: ChatReadinessCode;
      message: string;
      fixLocation: 'models' | 'providers';
      expectedEnvKey?: string;
    };

export interface OAuthLoginResult {
  success: boolean;
  error?: string;
}

export type OAuthProviderStatusMap = Record<string, boolean>;

/** Providers whose sign-in the agent performs itself (device or browser flow) instead of taking an API key. */
export const OAUTH_LOGIN_PROVIDERS: readonly string[] = [
  'openai-codex',
  'xai-oauth',
  'qwen-oauth',
  'google-gemini-cli',
  'minimax-oauth',
  'zorv',
];

export function isOAuthLoginProvider(value: unknown): value is string {
  return typeof value === 'string' && OAUTH_LOGIN_PROVIDERS.includes(value);
}

export const MIN_AGENT_DESKTOP_CONTRACT = 1;
export const RECOMMENDED_AGENT_DESKTOP_CONTRACT = 8;
export const MAX_SUPPORTED_AGENT_DESKTOP_CONTRACT = 8;

/** Fields of the agent's session description that describe the agent itself, in this order. */
export const RUNTIME_INFO_KEYS = ['desktop_contract', 'release_date', 'update_behind', 'update_command', 'version'] as const;
export const MAX_COMMAND_NAMES = 512;

export type AgentCompatibility =
  | 'compatible'
  | 'unknown'
  | 'update-required'
  | 'update-recommended'
  | 'desktop-update-recommended';

/** What the interface knows about the connected agent. */
export interface AgentCapabilities {
  version: string;
  compatibility: AgentCompatibility;
  desktopContract: number | null;
  recommendedDesktopContract: number;
  canUpdate: boolean;
  updateCommand: string;
  releaseDate: string;
  updateBehind: number;
  commands: string[];
  features: Record<string, boolean>;
}

export function agentCompatibility(contract: number | null): AgentCompatibility {
  if (contract === null) return 'unknown';
  if (contract < MIN_AGENT_DESKTOP_CONTRACT) return 'update-required';
  if (contract < RECOMMENDED_AGENT_DESKTOP_CONTRACT) return 'update-recommended';
  if (contract > MAX_SUPPORTED_AGENT_DESKTOP_CONTRACT) return 'desktop-update-recommended';
  return 'compatible';
}

/** True only when the record's feature map holds exactly `true` under the name. */
export function boolFeature(capabilities: unknown, name: string): boolean {
  if (typeof capabilities !== 'object' || capabilities === null) return false;
  const features = (capabilities as { features?: unknown }).features;
  if (typeof features !== 'object' || features === null || Array.isArray(features)) return false;
  return Object.hasOwn(features, name) && (features as Record<string, unknown>)[name] === true;
}

/** The tool an agent run event names: "tool", else "tool_name", else "tool". */
export function runToolName(event: unknown): string {
  const record = typeof event === 'object' && event !== null ? (event as Record<string, unknown>) : {};
  if (typeof record.tool === 'string' && record.tool !== '') return record.tool;
  if (typeof record.tool_name === 'string' && record.tool_name !== '') return record.tool_name;
  return 'tool';
}

const VERSION_IN_TEXT_RE = /(?:Tolvar Agent\s+)?[vV](\d+(?:\.\d+){1,3})/;
const VERSION_IN_HINT_RE = /v?(\d+(?:\.\d+){1,3})/;

/** The version of the agent's version output ("Tolvar Agent v0.9.12 (…)" gives 0.9.12); "" when there is none. */
export function versionFromText(text: unknown): string {
  if (typeof text !== 'string') return '';
  return VERSION_IN_TEXT_RE.exec(text)?.[1] ?? '';
}

/** The first dotted version of an update hint, without a leading "v"; "" when there is none. */
export function recommendedVersionFromUpdate(text: unknown): string {
  if (typeof text !== 'string') return '';
  return VERSION_IN_HINT_RE.exec(text)?.[1] ?? '';
}
