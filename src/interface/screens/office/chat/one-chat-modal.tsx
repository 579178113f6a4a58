/*
 * Draws the office chat as a modal dialog, with the agents on one side and the selected agent's
 * messages and text field on the other. Conversations, selection, typed text and loading marks
 * live in useOfficeChat, so typing and sending pass through that hook and its rows come back to be
 * drawn. The modal itself keeps just the fade state and a ref to the field. Closing is asked of
 * the parent through onClose; once open turns false the dialog stays mounted for the fade and then
 * draws nothing.
 */
import { Bot, SendHorizontal, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useI18n } from '../../../../locales/i18n-provider';
import { apiFacade } from '../../../app/api-facade';
import { useOptionalBridge } from '../../../app/bridge-context';
import type { OfficeAgent } from '../page/office-agents';
import type { WorldAction } from '../page/world-actions';
import type { OfficeChatMessage } from './office-chat-rows';
import { OFFICE_CHAT_REQUESTS, useOfficeChat, type OfficeChatHost } from './use-office-chat';
import './office-chat.css';

export interface OneChatModalProps {
  open: boolean;
  /**
   * Called on Escape, on a click on the backdrop and by the close button. The chat stays open
   * until the parent sets open to false.
   */
  onClose: () => void;
  /**
   * Order matters: opening the chat with nobody selected picks the first entry.
   */
  agents: readonly OfficeAgent[];
  /** Called with the agent and the valid world actions of a reply that has at least one. */
  onWorldActions?: (agentId: string, actions: WorldAction[]) => void;
  /** The host requests; the page's bridge when not given. */
  host?: OfficeChatHost;
}

/** How long the chat stays drawn after closing, while it fades out. */
export const OFFICE_CHAT_FADE_MS = 250;

/** True while open, and for the fade after closing. */
function useShown(open: boolean): boolean {
  const [shown, setShown] = useState(open);
  // Set during render rather than in an effect, and guarded by !shown so that it settles after one
  // extra pass.
  if (open && !shown) setShown(true);
  useEffect(() => {
    if (open) return undefined;
    const timer = window.setTimeout(() => setShown(false), OFFICE_CHAT_FADE_MS);
    // Reopening cancels the running timer. Closed at 0 ms, reopened at 100 and closed again at
    // 200, the chat fades until 450; the old timer would have cut that second fade off at 250.
    return () => window.clearTimeout(timer);
  }, [open]);
  // The open half covers the pass in which open has just turned true and shown is still false.
  return shown || open;
}

/** The office chat: talk with any agent of the office in its own session. */
export function OneChatModal({ open, onClose, agents, onWorldActions, host: given }: OneChatModalProps) {
  const { t } = useI18n();
  const bridge = useOptionalBridge();
  // Memoised because the hook's read of the stored session depends on the host's identity: a new
  // object on each render would start a new read each time. A given host wins over the bridge, and
  // with neither the value is null, which turns reading and sending off.
  const host = useMemo(() => given ?? (bridge ? apiFacade(bridge.api, OFFICE_CHAT_REQUESTS) : null), [given, bridge]);
  // Runs while the chat is closed too, so conversations and unsent text survive closing for as
  // long as this component stays mounted.
  const chat = useOfficeChat({ host, open, agents, onWorldActions });
  const shown = useShown(open);
  const field = useRef<HTMLInputElement>(null);

  // Listens on the document, so Escape works wherever the focus is. The listener goes as soon as
  // open turns false, so Escape during the fade does not call onClose again.
  useEffect(() => {
    if (!open) return undefined;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open, onClose]);

  // Null when nobody is selected, and also when the selected agent has left the list. The id stays
  // selected in that case, so the agent's conversation shows again if it returns.
  const agent = agents.find((entry) => entry.id === chat.selectedId) ?? null;
  const rows = agent ? chat.conversationOf(agent.id) : [];
  const loading = agent ? chat.isLoading(agent.id) : false;
  // Loading is part of this because send does not test it: the disabled field and button hold back
  // a second message to the same agent until the first has finished. Loading is kept per agent, so
  // another one can be written to meanwhile.
  const fieldDisabled = !agent || !agent.gatewayRunning || loading;

  // The field takes the keys whenever it can be typed in: on opening, on a new agent, after a reply.
  useEffect(() => {
    // The dialog is still drawn during the fade, so without the blur the field would go on taking
    // keys after closing.
    if (!open) field.current?.blur();
    else if (!fieldDisabled) field.current?.focus();
  }, [open, fieldDisabled, agent?.id]);

  // Must stay below the hooks above, since React needs the same hooks to run on every render.
  if (!shown) return null;

  return (
    <div
      className={`office-chat-backdrop${open ? '' : ' office-chat-closing'}`}
      onClick={(event) => {
        // Clicks inside the dialog bubble up to here with another target, so they do not close it.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="office-chat" role="dialog" aria-modal="true" aria-labelledby="office-chat-agents">
        <aside className="office-chat-side">
          <header className="office-chat-side-head">
            <h2 id="office-chat-agents">Agents</h2>
            <button type="button" className="office-chat-close" aria-label={t('common.close')} onClick={onClose}>
              <X size={16} aria-hidden />
            </button>
          </header>
          <ul className="office-chat-agents">
            {agents.map((entry) => {
              // Counts all rows held for the agent, the user's own included, not unread ones.
              // Before anything has been read or sent for an agent the count is 0 and no badge is
              // drawn.
              const count = chat.conversationOf(entry.id).length;
              return (
                <li key={entry.id}>
                  <button
                    type="button"
                    className={`office-chat-agent${entry.id === chat.selectedId ? ' office-chat-agent-selected' : ''}${entry.gatewayRunning ? '' : ' office-chat-agent-offline'}`}
                    aria-current={entry.id === chat.selectedId ? 'true' : undefined}
                    onClick={() => chat.select(entry.id)}
                  >
                    <span className="office-chat-dot" style={{ background: entry.color }} aria-hidden />
                    <span className="office-chat-agent-text">
                      <bdi className="office-chat-agent-name">{entry.name}</bdi>
                      <span className="office-chat-status">{entry.status}</span>
                    </span>
                    {count > 0 ? <span className="office-chat-badge">{count}</span> : null}
                  </button>
                </li>
              );
            })}
          </ul>
        </aside>
        <section className="office-chat-main">
          <ConversationHead agent={agent} />
          <Conversation agent={agent} rows={rows} loading={loading} typingLabel={t('chat.typing')} />
          <form
            className="office-chat-compose"
            onSubmit={(event) => {
              // Keeps the browser from submitting the form itself, which would load a new page.
              event.preventDefault();
              chat.send();
            }}
          >
            <input
              ref={field}
              dir="auto"
              className="office-chat-input"
              type="text"
              value={chat.input}
              disabled={fieldDisabled}
              placeholder={!agent ? 'Select an agent...' : agent.gatewayRunning ? `Message ${agent.name}...` : 'Gateway offline'}
              onChange={(event) => chat.setInput(event.target.value)}
              onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
                // An Enter that confirms a candidate in an input method belongs to the composition
                // and must not send half-written text.
                if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
                // Stops the form's implicit submit, so one key press reaches send by one path.
                event.preventDefault();
                event.stopPropagation();
                chat.send();
              }}
            />
            <button type="submit" className="office-chat-send" aria-label={t('chat.send')} disabled={fieldDisabled || chat.input.trim() === ''}>
              <SendHorizontal size={16} aria-hidden />
            </button>
          </form>
        </section>
      </div>
    </div>
  );
}

function ConversationHead({ agent }: { agent: OfficeAgent | null }) {
  if (!agent) {
    return (
      <header className="office-chat-head">
        <h3>Select an agent to chat</h3>
      </header>
    );
  }
  // A stopped gateway hides the status here. With task data the status comes from the running
  // tasks, so an agent can be working while its gateway is off, and the side list still shows
  // that.
  return (
    <header className="office-chat-head">
      <span className="office-chat-dot" style={{ background: agent.color }} aria-hidden />
      <div>
        <h3>
          <bdi>{agent.name}</bdi>
        </h3>
        <span className="office-chat-status">{agent.gatewayRunning ? agent.status : 'Offline — start gateway to chat'}</span>
      </div>
    </header>
  );
}

function Conversation({ agent, rows, loading, typingLabel }: { agent: OfficeAgent | null; rows: readonly OfficeChatMessage[]; loading: boolean; typingLabel: string }) {
  const log = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The browser clamps the value to the largest possible scroll, so this lands at the end of the
    // log. It also runs when the agent object is replaced by a fresh one, not just on new rows.
    if (log.current) log.current.scrollTop = log.current.scrollHeight;
  }, [agent, rows, loading]);
  // The empty state needs an agent, no rows and no loading. The index in each row's key keeps keys
  // distinct even if two rows share an id.
  return (
    <div ref={log} className="office-chat-log" role="log" aria-live="polite">
      {agent && rows.length === 0 && !loading ? (
        <div className="office-chat-empty">
          <Bot size={36} aria-hidden />
          <p>Start a conversation with {agent.name}</p>
        </div>
      ) : (
        rows.map((row, index) => (
          <div key={`${row.id}:${index}`} className={`office-chat-row office-chat-row-${row.role}`}>
            <div className="office-chat-bubble" dir="auto">{row.text}</div>
          </div>
        ))
      )}
      {loading ? (
        <div className="office-chat-row office-chat-row-agent office-chat-row-typing" role="status" aria-label={typingLabel}>
          <div className="office-chat-bubble office-chat-typing">
            <span />
            <span />
            <span />
          </div>
        </div>
      ) : null}
    </div>
  );
}
