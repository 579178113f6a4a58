// A stand-in for the host side of a chat in component tests: records the
// operations the chat calls and lets a test play chat events into it.
import type { PublicConnectionConfig } from '../../../../shared/connection';
import type { ChatReadiness } from '../../../../shared/gateway';
import type { SessionHistoryItem } from '../../../../shared/sessions';
import type { SessionModelOverride } from '../../../../shared/chat';
import type { ModelLibraryEntry } from '../../../../shared/bridge/ops/models';
import type { ProviderRequestTarget } from '../../../../shared/targets';
import type { ChatBridge, ChatEventSource, ModelConfig, SessionUsage } from './chat-transport-bridge';

type Listener = (...args: unknown[]) => void;
/**
 * The channel names are the subscription method names, so a test emits 'onChatDone' to reach the
 * callbacks the chat passed to onChatDone.
 */
export type ChatChannel = keyof ChatEventSource;

/**
 * The argument list is kept as it was passed, without a deep copy, so an object changed after the
 * call also looks changed here.
 */
export interface Call {
  op: string;
  args: unknown[];
}

export interface TestBridge extends ChatBridge {
  /**
   * Clear this in place (length = 0) instead of assigning a new array: recording and callsOf keep
   * using the array made at creation.
   */
  calls: Call[];
  callsOf(op: string): unknown[][];
  emit(channel: ChatChannel, ...args: unknown[]): void;
  /**
   * Fills the given fields up to a full config with the localConfig defaults before it reaches the
   * listeners.
   */
  emitConfigChange(config: Partial<PublicConnectionConfig> & { connectionId: string }): void;
  /** The revision the host reports for a connection; change it to move the connection on. */
  revisions: Map<string, string>;
  /** How the next sendMessage answers (resolves by default). */
  sendAnswer: () => Promise<unknown>;
  readiness: ChatReadiness;
  /** What getSessionMessages answers (nothing stored by default). */
  stored: () => Promise<SessionHistoryItem[]>;
  /** The working folders the desktop keeps for stored sessions. */
  sessionFolders: Map<string, string>;
  /** What the folder chooser answers (cancelled by default). */
  chosenFolder: string | null;
  /** Configuration keys by "profile:key". */
  config: Map<string, string>;
  /** The profile's model library as listModels answers it. */
  library: ModelLibraryEntry[];
  /** The profile's active model as getModelConfig answers it (none by default). */
  modelConfig: ModelConfig | null;
  /** What getModelContextWindow answers (none known by default). */
  contextWindow: number | null;
  /** Model overrides kept with stored sessions. */
  modelOverrides: Map<string, SessionModelOverride>;
  /**
   * Sums over all channels, so a test can check that an unmounted chat left no subscription
   * behind.
   */
  listenerCount(): number;
}

/**
 * The extra fields are spread last and win over the defaults: localConfig('c1', { hasApiKey: true
 * }) differs from the plain config in that one field. A key given explicitly as undefined also
 * replaces its default.
 */
export function localConfig(connectionId: string, extra: Partial<PublicConnectionConfig> = {}): PublicConnectionConfig {
  return { connectionId, mode: 'local', remoteUrl: '', apiKey: '', remoteAuthMode: 'auto', hasApiKey: false, ...extra };
}

export function createTestBridge(): TestBridge {
  const listeners = new Map<string, Set<Listener>>();
  const calls: Call[] = [];
  // Called once per channel while the bridge is built; the function it returns is the subscribe
  // method. Since a Set holds the callbacks, subscribing the same function twice delivers an event
  // once, and a single stop removes it.
  const on = (channel: string) => (callback: Listener) => {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(callback);
    // A second stop does nothing, and void hides the boolean from delete so the result fits as an
    // effect cleanup.
    return () => void set.delete(callback);
  };
  const record = (op: string, args: unknown[]) => calls.push({ op, args });
  // Methods reach the settable fields through this constant instead of `this`, so they still work
  // when passed around detached, and a field a test reassigns counts from the next call on.
  const bridge = {
    calls,
    revisions: new Map<string, string>([['c1', 'rev-1']]),
    readiness: { ok: true } as ChatReadiness,
    // Replace it with a function returning a pending or rejecting promise to hold a send open or
    // make it fail; sendMessage hands that promise back unchanged.
    sendAnswer: () => Promise.resolve({ response: '', sessionId: '' }),
    callsOf: (op: string) => calls.filter((call) => call.op === op).map((call) => call.args),
    emit(channel: ChatChannel, ...args: unknown[]) {
      // Iterates over a copy, so a listener that subscribes or unsubscribes while handling the
      // event does not change who receives it. With no listeners nothing happens.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args);
    },
    emitConfigChange(config: Partial<PublicConnectionConfig> & { connectionId: string }) {
      // Leaves revisions alone. useConnectionAuthority answers this event by reading the revision
      // again, so set a new one in revisions before emitting, or the chat sees the revision it
      // already accepted and stays put.
      for (const listener of [...(listeners.get('config') ?? [])]) listener(localConfig(config.connectionId, config));
    },
    listenerCount: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
    sendMessage(...args: unknown[]) {
      record('sendMessage', args);
      return bridge.sendAnswer();
    },
    async abortChat(...args: unknown[]) {
      record('abortChat', args);
      return true;
    },
    async respondClarify(...args: unknown[]) {
      record('respondClarify', args);
      return true;
    },
    async respondApproval(...args: unknown[]) {
      record('respondApproval', args);
      return true;
    },
    async validateChatReadiness(...args: unknown[]) {
      record('validateChatReadiness', args);
      return bridge.readiness;
    },
    // Not recorded in calls. An id without an entry in revisions rejects, so deleting 'c1' from
    // the map plays a connection the host no longer knows.
    async getProviderRequestTarget(connectionId: string): Promise<ProviderRequestTarget> {
      const revision = bridge.revisions.get(connectionId);
      if (revision === undefined) throw new Error('no such connection');
      return { connectionId, mode: 'local', remoteUrl: '', revision };
    },
    // Answers with the local defaults whatever was emitted before; a config sent through
    // emitConfigChange is not remembered.
    async getConnectionConfig(connectionId: string) {
      return localConfig(connectionId);
    },
    onConnectionConfigChanged: on('config') as ChatBridge['onConnectionConfigChanged'],
    // Just recorded: folders and model overrides kept for the session stay in their maps.
    async deleteSession(...args: unknown[]) {
      record('deleteSession', args);
    },
    async clearStagedAttachments(...args: unknown[]) {
      record('clearStagedAttachments', args);
    },
    async getSessionUsage(): Promise<SessionUsage | null> {
      return null;
    },
    modelConfig: null as ModelConfig | null,
    async getModelConfig(): Promise<ModelConfig | null> {
      return bridge.modelConfig;
    },
    async getModelContextWindow(...args: unknown[]): Promise<number | null> {
      record('getModelContextWindow', args);
      return bridge.contextWindow;
    },
    contextWindow: null as number | null,
    stored: () => Promise.resolve([] as SessionHistoryItem[]),
    config: new Map<string, string>(),
    chosenFolder: null as string | null,
    async selectFolder(...args: unknown[]) {
      record('selectFolder', args);
      return bridge.chosenFolder;
    },
    sessionFolders: new Map<string, string>(),
    async getSessionContextFolder(...args: unknown[]) {
      record('getSessionContextFolder', args);
      return bridge.sessionFolders.get(String(args[0])) ?? null;
    },
    async setSessionContextFolder(...args: unknown[]) {
      record('setSessionContextFolder', args);
      // Null clears the entry, after which getSessionContextFolder answers null again; other
      // values are stored as strings.
      if (args[1] === null) bridge.sessionFolders.delete(String(args[0]));
      else bridge.sessionFolders.set(String(args[0]), String(args[1]));
      return true;
    },
    async listRecentSessionContextFolders(...args: unknown[]) {
      record('listRecentSessionContextFolders', args);
      return ['/work/recent-a', '/work/recent-b'];
    },
    async getConfig(...args: unknown[]) {
      record('getConfig', args);
      // The key comes first and the profile second, while the map key has the profile in front:
      // getConfig('k', 'p') reads 'p:k', and without a profile ':k'. A stored empty string is
      // returned as such; a missing entry gives null.
      return bridge.config.get(`${String(args[1] ?? '')}:${String(args[0])}`) ?? null;
    },
    async setConfig(...args: unknown[]) {
      record('setConfig', args);
      // Here the profile is the third argument, after the value, so setConfig('k', 'v', 'p')
      // writes the 'p:k' entry that getConfig('k', 'p') reads.
      bridge.config.set(`${String(args[2] ?? '')}:${String(args[0])}`, String(args[1]));
      return true;
    },
    getSessionMessages(...args: unknown[]) {
      record('getSessionMessages', args);
      return bridge.stored();
    },
    // No file is written; the path is built from the first two arguments, so ('s1', 'a.txt') gives
    // '/staged/s1/a.txt'.
    async stageAttachment(...args: unknown[]) {
      record('stageAttachment', args);
      return { name: String(args[1]), path: `/staged/${String(args[0])}/${String(args[1])}` };
    },
    // Builds the same path as stageAttachment for the same first two arguments, so appended pieces
    // appear to land in the file staged first.
    async appendStagedAttachment(...args: unknown[]) {
      record('appendStagedAttachment', args);
      return { name: String(args[1]), path: `/staged/${String(args[0])}/${String(args[1])}` };
    },
    library: [] as ModelLibraryEntry[],
    modelOverrides: new Map<string, SessionModelOverride>(),
    async listModels(...args: unknown[]) {
      record('listModels', args);
      return bridge.library;
    },
    async getSessionModelOverride(...args: unknown[]) {
      record('getSessionModelOverride', args);
      return bridge.modelOverrides.get(String(args[0])) ?? null;
    },
    async setSessionModelOverride(...args: unknown[]) {
      record('setSessionModelOverride', args);
      const [sessionId, override] = args as [string, SessionModelOverride | null];
      // A null override removes the entry, so getSessionModelOverride falls back to null.
      if (override) bridge.modelOverrides.set(sessionId, override);
      else bridge.modelOverrides.delete(sessionId);
      return true;
    },
    onModelLibraryChanged: on('onModelLibraryChanged'),
    onChatChunk: on('onChatChunk'),
    onChatReasoningChunk: on('onChatReasoningChunk'),
    onChatSessionStarted: on('onChatSessionStarted'),
    onChatToolProgress: on('onChatToolProgress'),
    onChatToolEvent: on('onChatToolEvent'),
    onChatUsage: on('onChatUsage'),
    onChatClarifyRequest: on('onChatClarifyRequest'),
    onChatApprovalRequest: on('onChatApprovalRequest'),
    onChatRequestCancelled: on('onChatRequestCancelled'),
    onChatDone: on('onChatDone'),
    onChatError: on('onChatError'),
  };
  // The untyped argument lists do not match the ChatBridge signatures, hence the cast through
  // unknown. It also turns off the check for missing methods, so an operation added to ChatBridge
  // must be added above by hand.
  return bridge as unknown as TestBridge;
}
