import { optional, unknown } from '../check';
import { op } from '../define';

/** The bot-group operations, in the order of the host's table. */
export const BOT_GROUP_OPERATION_NAMES = ['capabilities', 'profiles', 'list', 'create', 'state', 'log', 'send', 'stop', 'retry', 'approve'] as const;

export type BotGroupOperation = (typeof BOT_GROUP_OPERATION_NAMES)[number];

/** What the agent's groups runtime says it offers. */
export interface BotGroupRuntime {
  protocol_version: unknown;
  driver: boolean;
  methods: string[];
}

/** The answer of "capabilities": refusals come back in `error` rather than as a failure. */
export interface BotGroupCapabilities {
  enabled: boolean;
  available: boolean;
  error?: string;
  capabilities?: BotGroupRuntime;
}

export interface BotGroupMember {
  member_id: string;
  profile: string;
  handle: string;
  display_name: string;
}

export interface BotGroupRoom {
  room_id: string;
  name: string;
  authority_gateway_id: string;
  authority_epoch: number;
  members: BotGroupMember[];
}

export interface BotGroupProfile {
  name: string;
  display_name: string;
}

/**
 * The bot groups of the local agent, hosted by the default profile's
 * terminal-UI gateway. Every value goes unchecked to the host, whose own
 * checks come first and answer in their own words.
 */
export const BOT_GROUP_OPERATIONS = {
  botGroups: op<[connectionId: string, operation: string, params?: Record<string, unknown>], unknown>(
    ['connectionId', unknown],
    ['operation', unknown],
    ['params', optional(unknown)],
  ),
};
