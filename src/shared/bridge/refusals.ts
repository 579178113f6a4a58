import { REMOTE_MEMORY_READ_ONLY_ERROR, REMOTE_SOUL_RESET_ERROR } from '../memory';
import { REMOTE_INSTALL_UNSUPPORTED_ERROR } from '../registry';
import type { OperationName } from './operations';

export type ConnectionMode = 'local' | 'ssh' | 'remote';

/**
 * Extra condition under which a refusal applies, beside the mode:
 * - withTarget / withoutTarget: an editor or provider target was or was not given;
 * - notActive: the connection is not the active one;
 * - unmanaged: the running gateway was not started by this application;
 * - otherKey: a configuration key other than the allowed one (see the row);
 * - memoryKey: a configuration key that begins "memory.";
 * - legacyNamedProfile: remote legacy chat transport with a named profile;
 * - noConnectionId: no connection id was given;
 * - unknownAction: an action outside start/stop/restart.
 * - networkKey: a configuration key that begins "network." (the agent's network settings).
 */
export type RefusalCondition =
  | 'withTarget'
  | 'withoutTarget'
  | 'notActive'
  | 'unmanaged'
  | 'otherKey'
  | 'memoryKey'
  | 'legacyNamedProfile'
  | 'noConnectionId'
  | 'unknownAction'
  | 'networkKey';

export type RefusalAnswer = { reject: string } | { answer: unknown };

/** A name a refusal row may carry: only an operation of the table. */
export type RefusableOperation = OperationName;

export interface RefusalRow {
  operation: RefusableOperation;
  /** Modes the row applies to; an empty list means any mode. */
  modes: ConnectionMode[];
  condition?: RefusalCondition;
  refuse: RefusalAnswer;
}

const REMOTE_GATEWAY_ACTION_REFUSAL = {
  success: false,
  error: 'Remote gateway action is unavailable for this connection.',
  failureKind: 'failed',
};
const MEMORY_READ_ONLY = REMOTE_MEMORY_READ_ONLY_ERROR;
const MEMORY_READ_ONLY_RECORD = { success: false, error: MEMORY_READ_ONLY };
const REMOTE_SIGN_IN_ONLY = 'Browser sign-in is only for remote connections.';
const SPEECH_LOCAL_ONLY = 'Speech playback is available only on a Local connection.';
const REMOTE_NETWORK_SETTINGS = "A remote agent's network settings are changed on its own host.";
export const BOT_GROUPS_LOCAL_ONLY =
  'Experimental Bot groups currently require a local Tolvar installation. Remote and SSH connections are not supported yet.';

/** Operations that refuse, or answer a fixed value, for some connection modes. */
export const REFUSALS: readonly RefusalRow[] = [
  { operation: 'installRegistryItem', modes: ['remote'], refuse: { answer: { success: false, error: REMOTE_INSTALL_UNSUPPORTED_ERROR } } },
  { operation: 'ensureTolvarOneKey', modes: ['ssh', 'remote'], refuse: { answer: { status: 'error', error: 'Local connections only.' } } },
  { operation: 'syncAgents', modes: ['ssh', 'remote'], refuse: { reject: 'Cloud agent sync is available only for Local connections.' } },
  { operation: 'getAuxiliaryConfig', modes: ['ssh'], refuse: { answer: [] } },
  { operation: 'setAuxiliaryTask', modes: ['ssh'], refuse: { answer: false } },
  { operation: 'resetAuxiliaryConfig', modes: ['ssh'], refuse: { answer: false } },
  { operation: 'startSshTunnel', modes: ['local', 'remote'], refuse: { answer: false } },
  {
    operation: 'sendMessage',
    modes: ['ssh'],
    condition: 'notActive',
    refuse: { reject: 'Select this SSH connection before sending; Tolvar Desktop uses one SSH tunnel at a time.' },
  },
  { operation: 'remoteGatewayAction', modes: ['local', 'ssh'], refuse: { answer: REMOTE_GATEWAY_ACTION_REFUSAL } },
  { operation: 'remoteGatewayAction', modes: [], condition: 'unknownAction', refuse: { answer: REMOTE_GATEWAY_ACTION_REFUSAL } },
  { operation: 'gatewayCommandStatus', modes: ['local', 'ssh'], refuse: { answer: { pending: false } } },
  { operation: 'gatewayCommandPending', modes: ['local', 'ssh'], refuse: { answer: false } },
  {
    operation: 'stopGateway',
    modes: ['local'],
    condition: 'unmanaged',
    refuse: { reject: 'This gateway is managed outside Tolvar One. Stop it with the Tolvar CLI or its service manager.' },
  },
  { operation: 'createProfile', modes: ['remote'], condition: 'withoutTarget', refuse: { reject: 'Remote profile creation requires an explicit target.' } },
  {
    operation: 'deleteProfile',
    modes: ['remote'],
    refuse: {
      answer: {
        success: false,
        error: "Profile deletion is unavailable for this connection. Use the connected server's profile controls.",
      },
    },
  },
  { operation: 'setActiveProfile', modes: ['remote'], condition: 'withoutTarget', refuse: { reject: 'Remote profile selection requires an explicit target.' } },
  { operation: 'setProfileColor', modes: ['remote'], refuse: { reject: 'Remote profile appearance is unavailable.' } },
  { operation: 'setProfileAvatar', modes: ['remote'], refuse: { reject: 'Remote profile appearance is unavailable.' } },
  { operation: 'removeProfileAvatar', modes: ['remote'], refuse: { reject: 'Remote profile appearance is unavailable.' } },
  {
    operation: 'setProfileName',
    modes: ['ssh', 'remote'],
    refuse: { answer: { success: false, error: 'Agent renaming is only supported for local profiles' } },
  },
  { operation: 'addMemoryEntry', modes: ['remote'], refuse: { answer: MEMORY_READ_ONLY_RECORD } },
  { operation: 'updateMemoryEntry', modes: ['remote'], refuse: { answer: MEMORY_READ_ONLY_RECORD } },
  { operation: 'writeUserProfile', modes: ['remote'], refuse: { answer: MEMORY_READ_ONLY_RECORD } },
  { operation: 'removeMemoryEntry', modes: ['remote'], refuse: { answer: false } },
  { operation: 'resetSoul', modes: ['remote'], refuse: { reject: REMOTE_SOUL_RESET_ERROR } },
  { operation: 'setEnv', modes: ['remote'], condition: 'withTarget', refuse: { reject: MEMORY_READ_ONLY } },
  { operation: 'setEnv', modes: ['remote'], condition: 'withoutTarget', refuse: { reject: 'Remote credential writes require an explicit connection.' } },
  {
    operation: 'addCredentialPoolEntry',
    modes: ['remote'],
    condition: 'withoutTarget',
    refuse: { reject: 'Remote credential writes require an explicit connection.' },
  },
  {
    operation: 'getConfig',
    modes: ['remote'],
    condition: 'otherKey',
    refuse: { reject: 'This editor configuration is unavailable in remote mode.' },
  },
  { operation: 'setConfig', modes: ['remote'], condition: 'withTarget', refuse: { reject: MEMORY_READ_ONLY } },
  { operation: 'setConfig', modes: [], condition: 'memoryKey', refuse: { reject: MEMORY_READ_ONLY } },
  { operation: 'setCredentialPool', modes: ['ssh'], refuse: { reject: 'SSH credential pool operations are unavailable.' } },
  { operation: 'addCredentialPoolEntry', modes: ['ssh'], refuse: { reject: 'SSH credential pool operations are unavailable.' } },
  { operation: 'getCredentialPool', modes: ['ssh'], refuse: { reject: 'SSH credential pool operations are unavailable.' } },
  {
    operation: 'listModels',
    modes: ['remote'],
    condition: 'legacyNamedProfile',
    refuse: { reject: 'Named Remote Legacy model library reads require dashboard transport.' },
  },
  {
    operation: 'runTolvarUpdate',
    modes: ['remote'],
    refuse: { answer: { success: false, error: 'Update this Tolvar Agent on its remote host, then reconnect the desktop.' } },
  },
  { operation: 'getSessionUsage', modes: ['local', 'ssh'], refuse: { answer: null } },
  { operation: 'generateApiServerKey', modes: ['remote'], refuse: { reject: "A remote agent's API server key is set on its own host, in its .env file." } },
  {
    operation: 'getProviderRequestTarget',
    modes: [],
    condition: 'noConnectionId',
    refuse: { reject: 'An explicit provider connection is required.' },
  },
  { operation: 'remoteOAuthStatus', modes: ['local', 'ssh'], refuse: { answer: { signedIn: false } } },
  { operation: 'remoteOAuthLogin', modes: ['local', 'ssh'], refuse: { answer: { success: false, signedIn: false, error: REMOTE_SIGN_IN_ONLY } } },
  { operation: 'remoteOAuthLogout', modes: ['local', 'ssh'], refuse: { answer: { success: false, signedIn: false, error: REMOTE_SIGN_IN_ONLY } } },
  // A remote agent's network settings live on its host; its local stand-in file is not it.
  { operation: 'getNetworkSettings', modes: ['remote'], refuse: { answer: { available: false, forceIpv4: false, httpProxy: '' } } },
  { operation: 'setHttpProxy', modes: ['remote'], refuse: { reject: REMOTE_NETWORK_SETTINGS } },
  { operation: 'getConfig', modes: ['remote'], condition: 'networkKey', refuse: { reject: REMOTE_NETWORK_SETTINGS } },
  { operation: 'setConfig', modes: ['remote'], condition: 'networkKey', refuse: { reject: REMOTE_NETWORK_SETTINGS } },
  {
    operation: 'migrateOpenClaw',
    modes: ['ssh', 'remote'],
    refuse: { answer: { success: false, error: 'Select the local connection to migrate an installation found on this machine.' } },
  },
  // Speech reads local keys and settings: a target of another kind of connection is refused.
  { operation: 'synthesizeSpeech', modes: ['ssh', 'remote'], refuse: { reject: SPEECH_LOCAL_ONLY } },
  { operation: 'getSpeechConfig', modes: ['ssh', 'remote'], refuse: { reject: SPEECH_LOCAL_ONLY } },
  { operation: 'setSpeechConfig', modes: ['ssh', 'remote'], refuse: { reject: SPEECH_LOCAL_ONLY } },
  { operation: 'transcribeAudio', modes: ['ssh', 'remote'], refuse: { reject: 'Voice input is available only on a Local connection.' } },
  // Rooms are hosted by the local agent's own gateway ("capabilities" answers the text in its record).
  { operation: 'botGroups', modes: ['ssh', 'remote'], refuse: { reject: BOT_GROUPS_LOCAL_ONLY } },
];

/**
 * The refusal that applies to one call, or null when the operation goes ahead.
 * `conditions` lists the facts of this call that rows may depend on.
 */
export function findRefusal(
  operation: RefusableOperation,
  mode: ConnectionMode,
  conditions: readonly RefusalCondition[] = [],
): RefusalAnswer | null {
  for (const row of REFUSALS) {
    if (row.operation !== operation) continue;
    if (row.modes.length > 0 && !row.modes.includes(mode)) continue;
    if (row.condition && !conditions.includes(row.condition)) continue;
    return row.refuse;
  }
  return null;
}
