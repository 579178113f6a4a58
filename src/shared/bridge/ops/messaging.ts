import type { MessagingGatewayState, MessagingPlatformRow, MessagingPlatformUpdate, MessagingResult, ToolsetRow } from '../../messaging';
import { boolean, optional, record, text } from '../check';
import { op } from '../define';

const profile = ['profile', optional(text)] as const;

/** The agent's messaging platforms, their keys and switches, the toolsets of each platform, and the gateway that serves them. */
export const MESSAGING_OPERATIONS = {
  /** Platform id → whether config.yaml leaves it on. */
  getPlatformEnabled: op<[profile?: string], Record<string, boolean>>(profile),
  /** The toolsets of the agent's command line. */
  getToolsets: op<[profile?: string], ToolsetRow[]>(profile),
  setToolsetEnabled: op<[key: string, enabled: boolean, profile?: string], true>(['key', text], ['enabled', boolean], profile),
  setMessagingPlatformToolsetEnabled: op<[platform: string, key: string, enabled: boolean, profile?: string], true>(
    ['platform', text],
    ['key', text],
    ['enabled', boolean],
    profile,
  ),
  listMessagingPlatforms: op<[profile?: string], MessagingPlatformRow[]>(profile),
  saveMessagingPlatform: op<[platform: string, update: MessagingPlatformUpdate, profile?: string], MessagingResult>(
    ['platform', text],
    ['update', record<MessagingPlatformUpdate>()],
    profile,
  ),
  getMessagingGatewayState: op<[profile?: string], MessagingGatewayState>(profile),
};
