/*
 * Renders one chat conversation and holds its state: transcript, session id, model choice, context
 * folder and usage. Two paths feed that state through the same setters and the same active-turn
 * ref: the bridge's events, and the agent's dashboard when it is enabled for the connection. A
 * submitted prompt passes the picture check, then the send queue, then the action hook, which is
 * given the dashboard's senders only while that transport is on. Callbacks that outlive a render
 * read current values from refs rewritten during render, and slow reads are guarded by a cancel
 * flag or a read number so an old answer can't replace a newer one. The outer component builds the
 * bridges from the host connection, or shows a placeholder when there is none.
 */
import { ArrowDown, CircleDashed, X } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type DragEvent, type SetStateAction } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import type { UsageRecord } from '../../../shared/chat';
import type { ChatReadiness } from '../../../shared/gateway';
import { useOptionalBridge } from '../../app/bridge-context';
import { navigate } from '../../app/navigation';
import { ChatPlaceholder } from './chat-placeholder';
import { conversationTitle, type ChatProps, type RunUsage } from './chat-contract';
import { isCardOpen, type ActiveTurn, type ApprovalRow, type ChatAttachment, type ClarifyRow } from './state/chat-rows';
import { createChatBridge, type ChatBridge, type ModelConfig, type SessionUsage } from './transport/chat-transport-bridge';
import { playFinishChime, shouldPlayCompletionSound } from './finish-chime';
import { ChatEmptyState } from './transcript/empty-state';
import { ContextFolderChip } from './composer/context-folder-chip';
import { MessageList } from './transcript/message-list';
import { useReasoningEffort } from './composer/reasoning-effort';
import { ReasoningEffortPicker } from './composer/reasoning-effort-picker';
import { ChatInput } from './composer/chat-input';
import { slashMenuCommands } from './composer/slash-menu';
import { agentCommandDescription } from './state/agent-command-texts';
import { slashCatalog, type SlashCommandDefinition, type SlashResult } from './state/slash-commands';
import type { AgentAvatar } from './transcript/transcript-rows';
import { useChatActions, type ChatInputHandle } from './state/use-chat-actions';
import { useChatIPC } from './state/use-chat-ipc';
import { useChatScroll } from './transcript/use-chat-scroll';
import { useConnectionAuthority } from './transport/use-connection-authority';
import { dashboardChatEnabledForConnection } from './transport/connection-authority';
import { useDashboardChatTransport } from './transport/use-dashboard-chat-transport';
import type { AgentCommand } from './transport/dashboard-transport';
import type { GatewayEvent } from './transport/gateway-client';
import { completionFailed, isPictureAttachment } from './transport/dashboard-session';
import { SubagentSection } from './subagents/subagent-panel';
import { useSendQueue, type QueuedPrompt } from './state/use-send-queue';
import { useSessionFolder } from './state/use-session-folder';
import { useStoredRefresh } from './state/use-stored-refresh';
import { useTranscriptState } from './state/use-transcript-state';
import { useSpeechReady } from './read-aloud/use-speech-ready';
import { contextUsageOf, estimateTranscriptTokens, runUsageOf, sameRunUsage, type SavedUsage } from './state/usage';
import { stageInPieces } from '../../app/stage-in-pieces';
import { groupsFromLibrary, ModelPicker, triggerText, type ModelGroup } from './composer/model-picker';
import type { SessionModelOverride } from '../../../shared/chat';
import { selectionText, type ElementSelection } from '../../../shared/web-preview';
import { WEB_PREVIEW_NAVIGATE } from '../../markdown';
import { FastModeButton, overrideForModelChoice, WebPreviewButton } from './chat-layout';
import { useFastMode } from './fast-mode/use-fast-mode';
import { FollowUsModal } from './follow-prompt/follow-us-modal';
import { createPanelBridge, type PanelBridge } from './panels/panel-bridge';
import { RemoteFolderPicker } from './panels/folder-picker/remote-folder-picker';
import { WebPreviewPanel } from './panels/web-preview/web-preview-panel';
import { DEFAULT_PREVIEW_URL } from './panels/web-preview/preview-address';
import { WorktreePanel } from './panels/worktree/worktree-panel';
import { ConfigHealthBanner, useChatPreferences } from '../settings';
import './chat.css';
import './panels/panels.css';

/**
 * Dispatched on window, with the connection, profile and run in the detail so a listener can tell
 * which chat it came from. Events forwarded from the dashboard also carry their payload; the plain
 * failure notice has type 'turn.failed' and no payload.
 */
export const PET_ACTIVITY_EVENT = 'tolvar-pet-activity';
/**
 * Stands in until the first configuration read answers, and stays if that read fails. Empty
 * strings instead of null let the effects below depend on the three fields directly; an empty
 * model also skips the context window lookup.
 */
const NO_MODEL: ModelConfig = { provider: '', model: '', baseUrl: '' };

export interface ChatScreenProps extends ChatProps {
  bridge: ChatBridge;
  /** The side panels' host operations; without them no panel is offered. */
  panels?: PanelBridge;
  /** Plays the end-of-turn chime; the shared one when absent. */
  playChime?: () => void;
  /**
   * When given, its answer replaces the stored preference entirely, even if the preference says
   * otherwise. It is called each time the chime effect runs, so it may change its answer between
   * turns.
   */
  soundEnabled?: () => boolean;
}

/**
 * Reads the profile's configured model and returns it with a way to read it again. A failed read
 * or an empty answer keeps the last known values, so after a profile change the previous profile's
 * model stays in place until the new read answers.
 */
function useModelConfig(bridge: ChatBridge, profile: string) {
  const [config, setConfig] = useState<ModelConfig>(NO_MODEL);
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    let cancelled = false;
    bridge
      .getModelConfig(profile)
      .then((answer) => {
        // Missing fields become empty strings, so the rest of the screen can treat the three
        // values as plain strings. The flag check drops an answer that arrives after the profile
        // changed or the screen went away.
        if (!cancelled && answer) setConfig({ provider: answer.provider ?? '', model: answer.model ?? '', baseUrl: answer.baseUrl ?? '' });
      })
      .catch(() => undefined);
    return () => {
      cancelled = true;
    };
  }, [bridge, profile, generation]);
  // Bumping the number changes the effect's dependencies and so starts a new read, while the
  // cleanup cancels the pending one. The callback's identity never changes, so it can sit in
  // dependency lists without causing reruns.
  const reload = useCallback(() => setGeneration((value) => value + 1), []);
  return { ...config, reload };
}

/**
 * Lists the prompts waiting for the current turn to end. An entry is identified by its position
 * alone, both as the key and for removal, so the index passed back is valid for the array rendered
 * here. The visible text has its whitespace collapsed to fit one line; the tooltip keeps the
 * original.
 */
function QueuedMessages({ queued, onRemove }: { queued: QueuedPrompt[]; onRemove: (index: number) => void }) {
  const { t } = useI18n();
  if (queued.length === 0) return null;
  return (
    <ul className="queued-strip">
      {queued.map((prompt, index) => (
        <li key={index} className="queued-item">
          <CircleDashed size={14} aria-hidden="true" />
          <span className="queued-text" title={prompt.text}>
            {prompt.text.replace(/\s+/g, ' ').trim()}
          </span>
          <button type="button" className="icon-button queued-remove" aria-label={t('chat.queuedCancel')} title={t('chat.queuedCancel')} onClick={() => onRemove(index)}>
            <X size={14} />
          </button>
        </li>
      ))}
    </ul>
  );
}

/** The conversation of one chat tab. */
export const ChatScreen = memo(function ChatScreen(props: ChatScreenProps) {
  const { runId, connectionId, bridge, onNewChat, onOpenDiagnose, onLoadingChange, onSessionIdChange, onTitleChange, onUsageChange } = props;
  // Only an absent value counts as shown; an explicit false is kept. The keyboard shortcut, link
  // handling, read-aloud and follow prompt depend on it, so that hidden tabs which stay mounted
  // don't react as well.
  const active = props.active ?? true;
  // An empty string also falls back to 'default' here, which a ?? would let through.
  const profile = props.profile || 'default';
  const { t } = useI18n();

  const { messages, setMessages, latestRef } = useTranscriptState(props.initialMessages);
  const [isLoading, setIsLoading] = useState(false);
  // The prop only seeds this state when the screen mounts. Afterwards the transports set the id,
  // and clearing the chat sets it back to null.
  const [tolvarSessionId, setTolvarSessionId] = useState<string | null>(props.initialSessionId ?? null);
  const [toolProgress, setToolProgress] = useState<string | null>(null);
  const [contextFolder, setContextFolder] = useState<string | null>(null);
  // Null means the chat follows the profile's model. A value is the chat's own choice, made in the
  // picker or restored with a resumed session, and wins over the profile.
  const [sessionModel, setSessionModel] = useState<ModelConfig | null>(null);
  // Starts as ready, so the composer doesn't show a setup problem before the first check has
  // answered.
  const [readiness, setReadiness] = useState<ChatReadiness>({ ok: true });
  // One ref shared by the bridge events, the dashboard transport, the stored refresh and the
  // actions, so that they agree on which turn is running. Being a ref, it can be read at once,
  // before a state update has rendered.
  const activeTurnRef = useRef<ActiveTurn | null>(null);
  const chatInputRef = useRef<ChatInputHandle | null>(null);

  const connection = useConnectionAuthority(bridge, connectionId);
  const { authorizeSend, connectionRevision, connectionMode } = connection;

  // The live usage counts only for the connection, profile and revision it was gathered under.
  const usageScope = JSON.stringify([connectionId, profile, connectionRevision]);
  const [live, setLive] = useState<{ scope: string; usage: UsageRecord | null }>({ scope: usageScope, usage: null });
  // Masks another scope's usage already in the render where the scope changes; the effect below
  // clears the state only after that render.
  const liveUsage = live.scope === usageScope ? live.usage : null;
  const usageScopeRef = useRef(usageScope);
  // eslint-disable-next-line react-hooks/refs -- latest value for callbacks; written in render so children's effects in the same commit see it
  usageScopeRef.current = usageScope;
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- forgets another scope's usage, so a return to that scope starts without it
    setLive((previous) => (previous.scope === usageScope ? previous : { scope: usageScope, usage: null }));
  }, [usageScope]);
  // Accepts a value or an updater, like a state setter, but stamps the result with the current
  // scope. An updater gets null as its base when the stored usage belongs to another scope. For
  // example, after a switch of profile, an updater adding 50 tokens starts from nothing, not from
  // the old profile's 1200.
  const setUsage = useCallback((action: SetStateAction<UsageRecord | null>) => {
    setLive((previous) => {
      const scope = usageScopeRef.current;
      const base = previous.scope === scope ? previous.usage : null;
      return { scope, usage: typeof action === 'function' ? action(base) : action };
    });
  }, []);

  const model = useModelConfig(bridge, profile);
  // The model the chat really uses. Effects below depend on its three fields and not on this
  // object, because the fallback branch builds a new object on each render.
  const chatModel = sessionModel ?? { provider: model.provider, model: model.model, baseUrl: model.baseUrl };
  const { reload: reloadModel } = model;

  // The models the chat may switch to: the model library, read when the picker opens and when it changes.
  const [modelGroups, setModelGroups] = useState<ModelGroup[]>([]);
  // Numbers the reads so that only the latest may fill the picker. If read 1 answers after read 2
  // has started, 1 no longer equals the counter and its entries are dropped.
  const libraryRead = useRef(0);
  // The current model goes into the grouping, so a model change gives this callback a new
  // identity, which reruns the effect below and rebuilds the groups. A failed read leaves the
  // previous groups in the picker.
  const readLibrary = useCallback(() => {
    const number = (libraryRead.current += 1);
    bridge
      .listModels()
      .then((entries) => {
        if (number === libraryRead.current) setModelGroups(groupsFromLibrary(entries ?? [], { provider: chatModel.provider, model: chatModel.model, baseUrl: chatModel.baseUrl }));
      })
      .catch(() => undefined);
  }, [bridge, chatModel.provider, chatModel.model, chatModel.baseUrl]);
  useEffect(() => {
    readLibrary();
    return bridge.onModelLibraryChanged(() => readLibrary());
  }, [bridge, readLibrary]);

  // The model's real context window, for the gauge; none known falls back to the window its name suggests.
  const [knownWindow, setKnownWindow] = useState<{ model: string; window: number | null } | null>(null);
  // Counts library changes only to serve as a dependency of the effect below: a changed library
  // may give the same model another window, and without the count the lookup would not run again.
  const [libraryChanges, setLibraryChanges] = useState(0);
  useEffect(() => bridge.onModelLibraryChanged(() => setLibraryChanges((count) => count + 1)), [bridge]);
  useEffect(() => {
    const wanted = chatModel.model;
    // With no model known yet there is nothing to ask for, and the earlier answer is hidden anyway
    // because its model name doesn't match.
    if (!wanted) return;
    let cancelled = false;
    bridge
      .getModelContextWindow(wanted, profile, connectionId)
      .then((window) => {
        // The model name is stored beside the answer so the window is never shown for a different
        // model. Zero, negative or non-numeric answers become null, which means unknown.
        if (!cancelled) setKnownWindow({ model: wanted, window: typeof window === 'number' && window > 0 ? window : null });
      })
      .catch(() => undefined);
    return () => {
      cancelled = true;
    };
  }, [bridge, chatModel.model, profile, connectionId, libraryChanges]);
  // Right after a switch from one model to another, the stored window still belongs to the first;
  // the name check gives null until the new lookup answers.
  const modelWindow = knownWindow && knownWindow.model === chatModel.model ? knownWindow.window : null;

  // Readiness of the chat's model; a failed request counts as ready.
  useEffect(() => {
    let cancelled = false;
    bridge
      .validateChatReadiness(profile, { provider: chatModel.provider, model: chatModel.model, baseUrl: chatModel.baseUrl }, connectionId)
      .then((answer) => {
        // An answer that isn't an object with an 'ok' field is treated like a failed request, so
        // an unexpected reply doesn't block the composer.
        if (!cancelled) setReadiness(answer && typeof answer === 'object' && 'ok' in answer ? answer : { ok: true });
      })
      .catch(() => {
        if (!cancelled) setReadiness({ ok: true });
      });
    return () => {
      cancelled = true;
    };
  }, [bridge, profile, chatModel.provider, chatModel.model, chatModel.baseUrl, connectionId, connectionMode]);

  // Given to both the bridge events and the dashboard transport, so a failure from either one
  // reaches listeners in the same shape.
  const notifyPetFailure = useCallback(() => {
    window.dispatchEvent(new CustomEvent(PET_ACTIVITY_EVENT, { detail: { connectionId, profile, runId, type: 'turn.failed', failed: true } }));
  }, [connectionId, profile, runId]);

  // The session id is withheld from the event hook while the transcript is empty, so a chat
  // without rows has no session scope there even if an id is already known.
  const sessionScopeId = messages.length > 0 ? tolvarSessionId : null;
  // The event hook writes to the same state as the dashboard transport below. Both get the same
  // setters and the same active-turn ref, so a setter given to one usually has to be given to the
  // other.
  const ipc = useChatIPC({
    events: bridge,
    runId,
    connectionId,
    profile,
    sessionScopeId,
    setMessages,
    setTolvarSessionId,
    setToolProgress,
    setIsLoading,
    setUsage,
    activeTurnRef,
    onPetFailure: notifyPetFailure,
  });

  useStoredRefresh({ bridge, rows: messages, sessionId: tolvarSessionId, connectionId, profile, isLoading, active, activeTurnRef, setMessages });

  // The agent's dashboard carries the turns unless the connection keeps the chat on the bridge (or the host offers no dashboard).
  const dashboardOffered = !!bridge.startDashboard || !!bridge.freshDashboardWsUrl;
  const dashboardEnabled = dashboardOffered && dashboardChatEnabledForConnection(undefined, connection.modeLoaded, connectionMode, connection.chatTransportPreference);
  // Forwards a dashboard event with a failure flag. Only a 'message.complete' event can be marked
  // failed; other event types go out with failed set to false.
  const handlePetEvent = useCallback(
    (event: GatewayEvent) => {
      const failed = event.type === 'message.complete' && completionFailed(event.payload);
      window.dispatchEvent(new CustomEvent(PET_ACTIVITY_EVENT, { detail: { connectionId, profile, runId, type: event.type, payload: event.payload, failed } }));
    },
    [connectionId, profile, runId],
  );
  // A count instead of a flag, so that a reconnect changes it too: going from 1 to 2 reruns the
  // effect that reads the agent's commands, while a boolean would stay true.
  const [dashboardConnections, setDashboardConnections] = useState(0);
  // Called on every render, as hooks must be, with the enabled option deciding whether it takes
  // part. Falling back when the dashboard is unavailable is allowed only under the 'auto'
  // preference; an explicit choice of transport is passed on without it.
  const dashboard = useDashboardChatTransport({
    bridge,
    activeTurnRef,
    connectionId,
    connectionRevision,
    getConnectionAuthority: connection.getConnectionAuthority,
    contextFolder,
    connectionMode,
    enabled: dashboardEnabled,
    fallbackOnUnavailable: connection.chatTransportPreference === 'auto',
    tolvarSessionId,
    setTolvarSessionId,
    messagesRef: latestRef,
    setMessages,
    // The profile's own model is the dashboard session's default; only the chat's own choice is switched to.
    model: sessionModel?.model ?? '',
    provider: sessionModel?.provider ?? '',
    modelBaseUrl: sessionModel?.baseUrl ?? '',
    profile,
    setIsLoading,
    setToolProgress,
    setUsage,
    onPetEvent: handlePetEvent,
    onPetFailure: notifyPetFailure,
    onClientConnected: () => setDashboardConnections((count) => count + 1),
    connectionLostText: t('chat.connectionLost'),
    cutShortText: t('chat.replyCutShort'),
  });
  // Lets long-lived callbacks reach the latest transport object without listing it as a
  // dependency, which would rebuild them whenever the hook returns a new one.
  const dashboardRef = useRef(dashboard);
  // eslint-disable-next-line react-hooks/refs -- latest value for callbacks; written in render so children's effects in the same commit see it
  dashboardRef.current = dashboard;
  // The agent's own commands, read from its inventory whenever a socket to its dashboard stands.
  const [agentCommands, setAgentCommands] = useState<AgentCommand[]>([]);
  useEffect(() => {
    // Nothing is asked before a socket has connected once. Commands read earlier stay in state
    // when the dashboard is turned off; the catalog leaves them out in that case.
    if (!dashboardEnabled || dashboardConnections === 0) return;
    let cancelled = false;
    dashboardRef.current
      .getCommandCatalog()
      .then((commands) => {
        if (!cancelled) setAgentCommands(commands);
      })
      .catch(() => undefined);
    return () => {
      cancelled = true;
    };
  }, [dashboardEnabled, dashboardConnections]);

  // A resumed conversation keeps the model it was switched to.
  const initialSessionId = props.initialSessionId ?? null;
  useEffect(() => {
    if (!initialSessionId) return;
    let cancelled = false;
    bridge
      .getSessionModelOverride(initialSessionId)
      .then((override) => {
        // The stored choice is taken only if the chat has none yet, so a model picked while this
        // request was under way is not overwritten by the older one.
        if (!cancelled && override) setSessionModel((current) => current ?? override);
      })
      .catch(() => undefined);
    return () => {
      cancelled = true;
    };
  }, [bridge, initialSessionId]);
  // Read by the effect below through a ref so that the effect runs when a session id appears, not
  // on each model change. Later changes are saved directly by the callback that makes them.
  const sessionModelRef = useRef<SessionModelOverride | null>(sessionModel);
  // eslint-disable-next-line react-hooks/refs -- latest value for callbacks; written in render so children's effects in the same commit see it
  sessionModelRef.current = sessionModel;
  useEffect(() => {
    // Once the chat has a session, its override is kept with it.
    if (tolvarSessionId && sessionModelRef.current) bridge.setSessionModelOverride(tolvarSessionId, sessionModelRef.current).catch(() => undefined);
  }, [bridge, tolvarSessionId]);
  useSessionFolder({ bridge, initialSessionId: props.initialSessionId ?? null, sessionId: tolvarSessionId, contextFolder, setContextFolder });

  const { holdRun } = ipc;
  const agentMessageCounter = useRef(0);
  // Adds a row that exists only in this screen's transcript, used for notices such as a failed
  // folder pick. It is an ordinary agent row to the code that renders it.
  const addAgentMessage = useCallback(
    (text: string) => {
      // The time alone would give two notices added within the same millisecond the same id; the
      // counter keeps them apart.
      agentMessageCounter.current += 1;
      const id = `local-agent-${Date.now().toString(36)}-${agentMessageCounter.current}`;
      setMessages((rows) => [...rows, { id, role: 'agent', content: text }]);
    },
    [setMessages],
  );

  const isLoadingRef = useRef(isLoading);
  // eslint-disable-next-line react-hooks/refs -- latest value for callbacks; written in render so children's effects in the same commit see it
  isLoadingRef.current = isLoading;
  const sessionIdRef = useRef(tolvarSessionId);
  // eslint-disable-next-line react-hooks/refs -- latest value for callbacks; written in render so children's effects in the same commit see it
  sessionIdRef.current = tolvarSessionId;
  // Breaks a cycle between two hooks: the actions need to enqueue, while the queue is built from
  // the actions' send functions. The ref is created first and filled further down once the queue
  // exists, so it must be read when a callback runs, not during render.
  const queueRef = useRef<{ clear: () => void; enqueue: (text: string, attachments: QueuedPrompt['attachments']) => void } | null>(null);
  // The choice applies to the chat at once. With a session it is also saved right away; without
  // one it is saved by the effect above as soon as a session id arrives.
  const chooseModel = useCallback(
    (provider: string, modelId: string, baseUrl: string | undefined) => {
      const override = overrideForModelChoice(provider, modelId, baseUrl);
      setSessionModel(override);
      const sessionId = sessionIdRef.current;
      if (sessionId) bridge.setSessionModelOverride(sessionId, override).catch(() => undefined);
    },
    [bridge],
  );

  // Empties the chat in place and deletes its stored session. A running turn is stopped first,
  // then the host's data is removed, then the local state is reset. The host calls are not awaited
  // and their failures are ignored, so the screen clears even when the host can't be reached.
  const handleClear = useCallback(() => {
    // Both are checked because the ref can already hold a turn before the loading state has
    // rendered, or loading may be set with no turn in the ref.
    if (activeTurnRef.current || isLoadingRef.current) {
      // The dashboard and the bridge are both told to stop, since this code doesn't track which
      // one carries the turn.
      dashboardRef.current.abort();
      const stopped = bridge.abortChat(runId, connectionId);
      stopped.catch(() => undefined);
      // The event hook receives the abort promise itself, so it can see when the stop settles. The
      // catch above only keeps a failed stop from surfacing as an unhandled rejection; it doesn't
      // change this promise.
      holdRun(stopped);
      setIsLoading(false);
    }
    // The id must be taken before the state is reset below, because the deletions need it.
    const sessionId = sessionIdRef.current;
    if (sessionId) {
      bridge.deleteSession(sessionId, connectionId, profile).catch(() => undefined);
      bridge.clearStagedAttachments(sessionId).catch(() => undefined);
    }
    // Files attached before the chat had a session were kept under the run.
    bridge.clearStagedAttachments(runId).catch(() => undefined);
    setMessages([]);
    setTolvarSessionId(null);
    setContextFolder(null);
    // With the chat's own choice gone the profile's model applies again, which is why the
    // configuration is read anew a few lines further down.
    setSessionModel(null);
    activeTurnRef.current = null;
    setUsage(null);
    setToolProgress(null);
    reloadModel();
    // Prompts still waiting belong to the conversation that was just removed; left in place, they
    // could be sent into the empty chat.
    queueRef.current?.clear();
  }, [bridge, runId, connectionId, profile, setMessages, setUsage, reloadModel, holdRun]);

  // Merges the built-in commands with those the agent reports. The built-in ones come first, so
  // their descriptions and targets win when the agent offers the same name.
  const catalog = useMemo(() => {
    const commands: SlashCommandDefinition[] = [
      { name: 'new', description: t('chat.slash.new'), category: t('chat.slash.categoryChat'), target: 'desktop', uiAction: true },
      { name: 'clear', description: t('chat.slash.clear'), category: t('chat.slash.categoryChat'), target: 'desktop', uiAction: true },
      { name: 'help', description: t('chat.slash.help'), category: t('chat.slash.categoryChat'), target: 'desktop' },
      { name: 'btw', description: t('chat.slash.btw'), category: t('chat.slash.categoryChat'), target: 'agent' },
      { name: 'status', description: t('chat.slash.status'), category: t('chat.slash.categoryAgent'), target: 'agent' },
      { name: 'compact', description: t('chat.slash.compact'), category: t('chat.slash.categoryAgent'), target: 'agent' },
      { name: 'retry', description: t('chat.slash.retry'), category: t('chat.slash.categoryAgent'), target: 'agent' },
      { name: 'undo', description: t('chat.slash.undo'), category: t('chat.slash.categoryAgent'), target: 'agent' },
    ];
    const known = new Set(commands.map((command) => command.name));
    for (const command of dashboardEnabled ? agentCommands : []) {
      // Names are compared in lower case, as the built-in ones are written. An agent command
      // 'Status' is skipped because 'status' is known, and a second agent command differing only
      // in case is skipped too.
      if (known.has(command.name.toLowerCase())) continue;
      known.add(command.name.toLowerCase());
      commands.push({ name: command.name, description: agentCommandDescription(command.name, command.description, t), category: t('chat.slash.categoryAgent'), target: 'agent' });
    }
    return slashCatalog(commands, t('chat.slash.availableCommands'));
  }, [t, dashboardEnabled, agentCommands]);
  const localCommands = useMemo(
    () => ({
      // Runs the commands that need this screen's own callbacks. Any name other than 'new' and
      // 'clear' gets 'ignored', which tells the caller that nothing was done here.
      executeLocal: async (name: string): Promise<SlashResult> => {
        if (name === 'new') {
          onNewChat();
          return { type: 'handled' };
        }
        if (name === 'clear') {
          handleClear();
          return { type: 'handled' };
        }
        return { type: 'ignored' };
      },
    }),
    [onNewChat, handleClear],
  );

  // The dashboard functions are spread in only while that transport is enabled, so their absence
  // is what tells the hook to use the bridge. The settled flag is true once the connection's mode
  // is loaded, or at once if the host offers no dashboard, since then there is no transport to
  // choose.
  const actions = useChatActions({
    bridge,
    authorizeSend,
    runId,
    connectionId,
    profile,
    tolvarSessionId,
    messages,
    setMessages,
    isLoading,
    setIsLoading,
    onSessionStarted: props.onSessionStarted,
    chatInputRef,
    localCommands,
    slashCatalog: catalog,
    onOpenSettings: onOpenDiagnose,
    activeTurnRef,
    contextFolder,
    sessionModel,
    holdRun,
    addAgentMessage,
    // Looks the queue up at call time, because on the first render the queue doesn't exist yet
    // when this option is built.
    enqueueMessage: (text, attachments) => queueRef.current?.enqueue(text, attachments),
    transportSettled: connection.modeLoaded || !dashboardOffered,
    ...(dashboard.enabled
      ? {
          sendViaDashboard: dashboard.sendMessage,
          execSlashViaDashboard: dashboard.execSlash,
          runBackgroundViaDashboard: dashboard.runBackground,
          abortDashboard: dashboard.abort,
        }
      : {}),
  });

  // Names whom a queued prompt belongs to. JSON keeps the parts apart, where plain joining could
  // make two different triples look alike. The composer gets the same string as its submission
  // scope.
  const queueOwner = JSON.stringify([runId, connectionId, profile]);
  const queue = useSendQueue({
    isLoading,
    owner: queueOwner,
    handleSend: actions.handleSend,
    handleBackground: actions.handleBackground,
    addAgentMessage,
  });
  // A chat that goes only through the dashboard of an agent elsewhere can carry a file's text, not a picture.
  const picturesRefused = dashboardEnabled && connection.chatTransportPreference === 'dashboard' && connectionMode !== 'local';
  // Wraps a send function with the picture check, so normal submits and quick asks follow one
  // rule. The check sits inside an async function: a refused picture rejects the returned promise
  // instead of throwing, and the whole submission stops before anything is queued or sent.
  const refusePictures = useCallback(
    (send: (text: string, attachments?: ChatAttachment[]) => Promise<void>) => async (text: string, attachments: ChatAttachment[]) => {
      if (picturesRefused && attachments.some(isPictureAttachment)) throw new Error(t('chat.composer.attachmentPictureOverDashboard'));
      return send(text, attachments);
    },
    [picturesRefused, t],
  );
  const { handleSubmitOrQueue } = queue;
  const { handleQuickAsk } = actions;
  // Memoised because the wrapper makes a new function on each call; otherwise the composer would
  // get a new submit handler on every render.
  const submitMessage = useMemo(() => refusePictures(handleSubmitOrQueue), [refusePictures, handleSubmitOrQueue]);
  const quickAsk = useMemo(() => refusePictures(handleQuickAsk), [refusePictures, handleQuickAsk]);
  // eslint-disable-next-line react-hooks/refs -- latest value for callbacks; written in render so children's effects in the same commit see it
  queueRef.current = {
    clear: queue.clearQueue,
    // Queued prompts take the queue's own entry point and so skip the picture check, which is
    // applied only to what the composer submits.
    enqueue: (text, attachments) => void queue.handleSubmitOrQueue(text, attachments),
  };

  // Reports to the run.
  useEffect(() => onLoadingChange(runId, isLoading), [runId, isLoading, onLoadingChange]);
  useEffect(() => onSessionIdChange(runId, tolvarSessionId), [runId, tolvarSessionId, onSessionIdChange]);
  // Once a title has been reported, later messages don't rename the run. While no title can be
  // made from the rows, the effect keeps trying on each transcript change.
  const titled = useRef(false);
  useEffect(() => {
    if (titled.current) return;
    const title = conversationTitle(messages);
    if (title === null) return;
    titled.current = true;
    onTitleChange(runId, title);
  }, [messages, runId, onTitleChange]);

  // The switch of the settings and the chat read the same preference.
  const { completionSoundEnabled } = useChatPreferences();
  const { soundEnabled, playChime } = props;
  // Keeps the loading value from the effect's previous run, so the end of a turn shows as true
  // followed by false.
  const wasLoading = useRef(isLoading);
  useEffect(() => {
    const before = wasLoading.current;
    // Updated before the decision and on every run. When the effect reruns only because a
    // preference changed, both values are equal, so a finished turn isn't seen a second time.
    wasLoading.current = isLoading;
    const enabled = soundEnabled ? soundEnabled() : completionSoundEnabled;
    if (shouldPlayCompletionSound(enabled, before, isLoading)) (playChime ?? playFinishChime)();
  }, [isLoading, soundEnabled, playChime, completionSoundEnabled]);

  // Saved totals of the stored session, read whenever no turn runs.
  const [saved, setSaved] = useState<SavedUsage | null>(null);
  // Orders the reads of the saved totals: a read started later makes the answers of the earlier
  // ones void.
  const savedRead = useRef(0);
  // Turned into a string so the effect below compares numbers, not object identity. JSON writes
  // undefined array entries as null: 1200, 300, 1500 and no cost give [1200,300,1500,null], and
  // the null is turned back into undefined when the base is stored.
  const liveTotals = JSON.stringify([liveUsage?.promptTokens, liveUsage?.completionTokens, liveUsage?.totalTokens, liveUsage?.cost]);
  useEffect(() => {
    // The totals are read only between turns, so they aren't fetched again for each live update
    // while a reply is coming in. The end of a turn flips the loading state and triggers the read.
    if (!tolvarSessionId || isLoading) return;
    const number = (savedRead.current += 1);
    // Marks whose totals these are. The usage inputs carry the same string built from current
    // values, so totals of another session or scope can be told apart after a switch.
    const owner = JSON.stringify([usageScope, tolvarSessionId]);
    // The live totals as they stood when this read began, stored beside the answer so the two can
    // be set against each other later. Taking them when the answer arrives could mix in newer
    // usage.
    const liveBase = JSON.parse(liveTotals) as [number?, number?, number?, number?];
    bridge
      .getSessionUsage(tolvarSessionId, connectionId, profile)
      .then((totals: SessionUsage | null) => {
        if (number !== savedRead.current || !totals) return;
        setSaved({
          owner,
          totals,
          liveBase: { promptTokens: liveBase[0] ?? undefined, completionTokens: liveBase[1] ?? undefined, totalTokens: liveBase[2] ?? undefined, cost: liveBase[3] ?? undefined },
        });
      })
      .catch(() => undefined);
  }, [bridge, tolvarSessionId, isLoading, connectionId, profile, usageScope, liveTotals]);

  const liveHasContext = !!liveUsage?.contextTokens;
  // Estimating goes through the whole transcript, so it is skipped when the live usage already has
  // a context size. A size of zero counts as none and still leads to the estimate.
  const estimate = useMemo(() => (liveHasContext ? 0 : estimateTranscriptTokens(messages)), [messages, liveHasContext]);
  const usageInputs = useMemo(
    () => ({
      live: liveUsage,
      saved,
      savedOwner: JSON.stringify([usageScope, tolvarSessionId]),
      estimate,
      knownWindow: modelWindow,
      model: chatModel.model || null,
    }),
    [liveUsage, saved, usageScope, tolvarSessionId, estimate, chatModel.model, modelWindow],
  );
  const runUsage = useMemo(() => runUsageOf(usageInputs), [usageInputs]);
  const contextUsage = useMemo(() => contextUsageOf(usageInputs), [usageInputs]);
  // Undefined means nothing has been reported yet, while null is a reported value. Keeping them
  // apart makes the first run report even when there is no usage.
  const reported = useRef<RunUsage | null | undefined>(undefined);
  useEffect(() => {
    // The memo gives a new object whenever an input changes, even if the figures are the same;
    // comparing the content keeps the parent from being updated for nothing.
    if (reported.current !== undefined && sameRunUsage(reported.current, runUsage)) return;
    reported.current = runUsage;
    onUsageChange(runId, runUsage);
  }, [runId, runUsage, onUsageChange]);

  // Cmd/Ctrl+N while this chat is shown.
  useEffect(() => {
    // Only the shown chat listens. With several tabs mounted, each would otherwise open a new chat
    // for a single key press.
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      // Skips events another handler has already dealt with. The key is compared case-sensitively,
      // so the combination with Shift, which reports 'N', is left alone.
      if (event.defaultPrevented || event.key !== 'n' || !(event.metaKey || event.ctrlKey)) return;
      event.preventDefault();
      onNewChat();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active, onNewChat]);

  // Cards.
  const handleClarifyRespond = useCallback(
    (row: ClarifyRow, answer: string) => (row.responsePath === 'dashboard' ? dashboardRef.current.respondClarify(row.requestId, answer) : bridge.respondClarify(row.requestId, answer)),
    [bridge],
  );
  // The answer must return by the path the request came in on, which the row remembers. The bridge
  // also needs the run id; a row without one sends an empty string.
  const handleApprovalRespond = useCallback(
    (row: ApprovalRow, choice: string) =>
      row.responsePath === 'dashboard' ? dashboardRef.current.respondApproval(row.requestId, choice) : bridge.respondApproval(row.requestId, choice, row.runId ?? ''),
    [bridge],
  );
  // Marks the card as answered in the transcript only; sending the answer is the job of the
  // respond callback. Rows are matched by request id, whereas the approval version below matches
  // by row id.
  const handleClarifyResolved = useCallback(
    (requestId: string, answer: string) =>
      setMessages((rows) => rows.map((row) => (row.kind === 'clarify' && row.requestId === requestId ? { ...row, answer, resolved: true } : row))),
    [setMessages],
  );
  const handleApprovalResolved = useCallback(
    (card: ApprovalRow, choice: string) =>
      setMessages((rows) => rows.map((row) => (row.kind === 'approval' && row.id === card.id ? { ...row, choice, resolved: true } : row))),
    [setMessages],
  );

  // Both hooks below take this object. It is memoised so they get the same one until the bridge
  // changes.
  const effortConfig = useMemo(
    () => ({ getConfig: (key: string, name?: string) => bridge.getConfig(key, name), setConfig: (key: string, value: string, name?: string) => bridge.setConfig(key, value, name) }),
    [bridge],
  );
  const { reasoningEffort, setReasoningEffort } = useReasoningEffort(profile, effortConfig);
  const fast = useFastMode(profile, effortConfig);
  const { toggle: toggleFastMode } = fast;
  // A failed toggle is shown as a message in the chat, because the button itself has no place for
  // an error text.
  const onToggleFastMode = useCallback(() => {
    toggleFastMode().catch((error: unknown) => addAgentMessage(`${t('chat.fastModeFailed')} ${error instanceof Error ? error.message : String(error)}`));
  }, [toggleFastMode, addAgentMessage, t]);
  const panels = props.panels;
  const [worktreeOn, setWorktreeOn] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [webPreviewShown, setWebPreviewShown] = useState(false);
  // The round makes each request distinct. Clicking the same link twice gives round 1 and then
  // round 2 with an equal URL, so the panel can tell the second click from a mere rerender.
  const [webPreviewRequest, setWebPreviewRequest] = useState<{ url: string; round: number } | null>(null);
  const toggleWorktree = useCallback(() => setWorktreeOn((on) => !on), []);
  const toggleWebPreview = useCallback(() => setWebPreviewShown((on) => !on), []);
  // Links of agent messages open in the shown chat's web preview, which comes up for them.
  useEffect(() => {
    // Only the shown chat with panels reacts; the event goes to the whole document, so hidden tabs
    // would otherwise open the link as well.
    if (!active || !panels) return;
    const onNavigate = (event: Event) => {
      const url = (event as CustomEvent<unknown>).detail;
      // The detail of a document event is untyped, so anything but a string is ignored before it
      // reaches the panel.
      if (typeof url !== 'string') return;
      setWebPreviewShown(true);
      setWebPreviewRequest((previous) => ({ url, round: (previous?.round ?? 0) + 1 }));
    };
    document.addEventListener(WEB_PREVIEW_NAVIGATE, onNavigate);
    return () => document.removeEventListener(WEB_PREVIEW_NAVIGATE, onNavigate);
  }, [active, panels]);
  // Appends the description of the picked page element to the draft, so text already typed is
  // kept, and moves the focus there for the user to go on writing.
  const inspectElement = useCallback((selection: ElementSelection) => {
    chatInputRef.current?.appendText?.(selectionText(selection));
    chatInputRef.current?.focus();
  }, []);
  // False until the connection's mode is known, so features of this computer aren't offered on a
  // guess.
  const localConnection = connection.modeLoaded && connectionMode === 'local';
  // Read-aloud is offered only where it can speak: on this computer, with the speech key set.
  const speechReady = useSpeechReady(bridge, profile, connectionId, active && localConnection) && active && localConnection;
  // The host's folder dialog shows this computer's disk, so it is used only for a local
  // connection. Otherwise the remote picker opens, or a message explains the limit when there are
  // no panels.
  const pickFolder = useCallback(() => {
    if (!localConnection) {
      if (panels) setPickerOpen(true);
      else addAgentMessage(t('chat.folderPickerRemote'));
      return;
    }
    bridge
      .selectFolder()
      .then((folder) => {
        // An answer without a usable path, such as after a dismissed dialog, leaves the current
        // folder as it is.
        if (typeof folder === 'string' && folder !== '') setContextFolder(folder);
      })
      .catch((error: unknown) => addAgentMessage(error instanceof Error ? error.message : String(error)));
  }, [bridge, localConnection, addAgentMessage, t, panels]);
  const clearFolder = useCallback(() => setContextFolder(null), []);
  const loadRecentFolders = useCallback((limit: number) => bridge.listRecentSessionContextFolders(limit), [bridge]);
  // Memoised because the composer receives it as a prop; whatever the markup reads must be in the
  // dependency list, or the toolbar shows old values. The model label is cut after the last slash:
  // 'vendor/model-x' gives 'model-x', and a name with no slash is kept whole, because -1 + 1 is 0.
  const toolbar = useMemo(
    () => (
      <>
        <ModelPicker
          active={active}
          modelGroups={modelGroups}
          currentProvider={chatModel.provider}
          currentModel={chatModel.model}
          currentBaseUrl={chatModel.baseUrl}
          displayModel={triggerText(sessionModel, chatModel.model.slice(chatModel.model.lastIndexOf('/') + 1) || t('chat.modelPicker'))}
          onOpen={() => {
            // Opening the picker refreshes both the profile's model and the library, so changes
            // made elsewhere show up without a reload.
            reloadModel();
            readLibrary();
          }}
          onSelectModel={chooseModel}
        />
        <ReasoningEffortPicker value={reasoningEffort} onChange={setReasoningEffort} />
        <FastModeButton fastMode={fast.fastMode} onToggle={onToggleFastMode} />
        <ContextFolderChip
          contextFolder={contextFolder}
          show
          worktreeVisible={worktreeOn && !!contextFolder}
          onPickFolder={pickFolder}
          onClearFolder={clearFolder}
          {...(panels ? { onToggleWorktree: toggleWorktree } : {})}
          onSelectRecentFolder={setContextFolder}
          loadRecentFolders={loadRecentFolders}
        />
        {panels && <WebPreviewButton shown={webPreviewShown} onToggle={toggleWebPreview} />}
      </>
    ),
    [
      active, modelGroups, chatModel.provider, chatModel.model, chatModel.baseUrl, sessionModel, t, reloadModel, readLibrary, chooseModel,
      reasoningEffort, setReasoningEffort, contextFolder, pickFolder, clearFolder, loadRecentFolders,
      fast.fastMode, onToggleFastMode, worktreeOn, panels, toggleWorktree, webPreviewShown, toggleWebPreview,
    ],
  );
  const menuCommands = useMemo(() => slashMenuCommands(catalog.commands), [catalog]);
  // Files are kept under the session id, or under the run id before a session exists; clearing the
  // chat therefore empties both places. A failed upload or an answer without a path gives null, so
  // the composer has one failure value to handle.
  const stageFile = useCallback(
    (fileName: string, contentBase64: string) =>
      stageInPieces(bridge, sessionIdRef.current ?? runId, fileName, contentBase64)
        .then((staged) => (staged && typeof staged.path === 'string' ? staged.path : null))
        .catch(() => null),
    [bridge, runId],
  );

  // Files dragged over the screen: an overlay, and the drop goes to the composer.
  const [dragging, setDragging] = useState(false);
  // Browsers fire enter and leave for child elements too, with the enter of the new element before
  // the leave of the old one. Moving from the screen onto a child counts 1, 2, 1, so the overlay
  // stays; leaving the child for the outside gives 0 and hides it.
  const dragDepth = useRef(0);
  // Drags of text or links don't list 'Files' among their types, so they keep the browser's normal
  // behaviour.
  const hasFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');
  const dropHandlers = {
    onDragEnter: (event: DragEvent) => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      dragDepth.current += 1;
      setDragging(true);
    },
    onDragOver: (event: DragEvent) => {
      if (!hasFiles(event)) return;
      // Without this the browser would not allow a drop here, and the drop handler would never
      // run.
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
    },
    onDragLeave: (event: DragEvent) => {
      if (!hasFiles(event)) return;
      // Kept at zero or above, so a leave without a matching enter can't make the count negative
      // and throw off the next drag.
      dragDepth.current = Math.max(0, dragDepth.current - 1);
      if (dragDepth.current === 0) setDragging(false);
    },
    onDrop: (event: DragEvent) => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      // A drop ends the drag without a last leave event, so the count must be reset by hand or the
      // overlay would stick on the next drag.
      dragDepth.current = 0;
      setDragging(false);
      const files = Array.from(event.dataTransfer.files ?? []);
      if (files.length > 0) chatInputRef.current?.addFiles?.(files);
    },
  };

  // Puts the suggestion into the composer and focuses it; nothing is sent until the user submits.
  const selectSuggestion = useCallback((prompt: string) => {
    chatInputRef.current?.setText?.(prompt);
    chatInputRef.current?.focus();
  }, []);
  // Depends on the single appearance fields, so a parent passing a new but equal appearance object
  // doesn't cause a new value here.
  const emptyAgent = useMemo(
    () => ({ name: profile, color: props.agentAppearance.color, avatar: props.agentAppearance.avatar }),
    [profile, props.agentAppearance.color, props.agentAppearance.avatar],
  );

  // Identifies the conversation being scrolled. It changes with the run, connection, profile,
  // session or connection revision, but not with new messages, which the hook gets separately.
  const scrollScope = JSON.stringify([runId, connectionId, profile, tolvarSessionId, connectionRevision]);
  const { containerRef, contentRef, bottomRef, isFollowing, jumpToLatest } = useChatScroll(messages, scrollScope);
  const agentAvatar = useMemo<AgentAvatar>(
    () => ({ name: profile, color: props.agentAppearance.color, avatar: props.agentAppearance.avatar }),
    [profile, props.agentAppearance.color, props.agentAppearance.avatar],
  );
  // Models and keys are both set up in the providers view.
  const onFix = useCallback(() => {
    navigate('providers');
  }, []);

  // The side panels mount only when the host provides them; the worktree panel also needs a chosen
  // folder. The composer's answering flag is true when no turn is loading but an open question
  // card with a request id remains, so typed text can be told apart from a new prompt.
  return (
    <div className="chat-screen" data-active={active} {...dropHandlers}>
      <ConfigHealthBanner profile={profile} onOpenDiagnose={onOpenDiagnose} />
      <div className="chat-body">
        <div className="chat-pane">
        <div className="chat-scroll" ref={containerRef}>
          <div ref={contentRef} className="chat-content">
            {messages.length === 0 ? (
              <ChatEmptyState onSelectSuggestion={selectSuggestion} agent={emptyAgent} repliesStream={!dashboardEnabled || connectionMode === 'local'} />
            ) : (
              <MessageList
                messages={messages}
                isLoading={isLoading}
                toolProgress={toolProgress}
                onApprove={actions.handleApprove}
                onDeny={actions.handleDeny}
                onClarifyResolved={handleClarifyResolved}
                onClarifyRespond={handleClarifyRespond}
                onApprovalRespond={handleApprovalRespond}
                onApprovalResolved={handleApprovalResolved}
                agentAvatar={agentAvatar}
                profile={profile}
                connectionId={connectionId}
                speechEnabled={speechReady}
                scrollRef={containerRef}
              />
            )}
            <div ref={bottomRef} className="chat-bottom-marker" />
          </div>
        </div>
        {!isFollowing && messages.length > 0 && (
          <button type="button" className="jump-latest" onClick={jumpToLatest}>
            <ArrowDown size={14} aria-hidden="true" /> {t('chat.jumpToLatest')}
          </button>
        )}
        </div>
        {panels && contextFolder && worktreeOn && <WorktreePanel folderPath={contextFolder} bridge={panels} />}
        {panels && webPreviewShown && (
          <WebPreviewPanel
            initialUrl={webPreviewRequest?.url ?? DEFAULT_PREVIEW_URL}
            request={webPreviewRequest}
            onClose={() => setWebPreviewShown(false)}
            onInspectElement={inspectElement}
            bridge={panels}
          />
        )}
      </div>
      <div className="chat-input-area">
        <SubagentSection controls={dashboard.subagents} sessionId={dashboard.subagentScopeKey} />
        <QueuedMessages queued={queue.queued} onRemove={queue.handleRemoveQueued} />
        <ChatInput
          ref={chatInputRef}
          isLoading={isLoading}
          answering={!isLoading && messages.some((row) => row.kind === 'clarify' && row.requestId !== '' && isCardOpen(row))}
          hasSession={!!tolvarSessionId}
          sessionId={tolvarSessionId}
          remoteMode={connection.modeLoaded && connectionMode !== 'local'}
          profile={profile}
          submissionScope={queueOwner}
          contextUsage={contextUsage}
          readiness={readiness}
          slashCommands={menuCommands}
          onSubmit={submitMessage}
          onQuickAsk={quickAsk}
          onAbort={actions.handleAbort}
          onFix={onFix}
          stageFile={stageFile}
          toolbarExtras={toolbar}
        />
      </div>
      {dragging && (
        <div className="chat-drop-overlay" aria-hidden="true">
          <span>{t('chat.dropToAttach')}</span>
        </div>
      )}
      {panels && (
        <RemoteFolderPicker
          initialPath={contextFolder}
          open={pickerOpen}
          onCancel={() => setPickerOpen(false)}
          onSelect={(path) => {
            // The folder changes only on a selection; cancelling closes the picker and keeps the
            // earlier one.
            setContextFolder(path);
            setPickerOpen(false);
          }}
          bridge={panels}
        />
      )}
      {panels && active && connection.modeLoaded && readiness.ok && <FollowUsModal openFollowPage={panels.openFollowPage} followPromptEnabled={panels.followPromptEnabled} />}
    </div>
  );
});

/** The chat screen the shell mounts for each run; offline without a host connection. */
export const Chat = memo(function Chat(props: ChatProps) {
  // The hook may return nothing, which is the offline case and not an error.
  const connection = useOptionalBridge();
  const api = connection?.api ?? null;
  // Built once per host connection. Nearly every effect in the chat depends on the bridge, so a
  // new object on each render would restart their reads and subscriptions.
  const bridge = useMemo(() => (api ? createChatBridge(api) : null), [api]);
  const panels = useMemo(() => (api ? createPanelBridge(api) : undefined), [api]);
  // The two branches are different components, so losing the connection unmounts the chat screen
  // and drops its local state; when the connection returns, the screen starts again from its
  // props.
  return bridge ? <ChatScreen {...props} bridge={bridge} panels={panels} /> : <ChatPlaceholder {...props} />;
});
