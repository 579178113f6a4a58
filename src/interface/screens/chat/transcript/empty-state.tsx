import { Bug, FileSearch, Lightbulb, ListChecks, type LucideIcon } from 'lucide-react';
import { memo } from 'react';
import { useI18n } from '../../../../locales/i18n-provider';
import titleMarkUrl from './title-mark.svg';
import { ProfileAvatar } from '../../../ui/profile-avatar';

export interface EmptyStateAgent {
  name?: string;
  color?: string | null;
  avatar?: string | null;
}

interface Suggestion {
  /** Label key, and the suggestion's identity. */
  key: string;
  /** Key of the prompt it puts into the composer. */
  prompt: string;
  icon: LucideIcon;
}

export const SUGGESTIONS: readonly Suggestion[] = [
  { key: 'chat.suggestions.plan', prompt: 'chat.suggestionPrompts.plan', icon: ListChecks },
  { key: 'chat.suggestions.explain', prompt: 'chat.suggestionPrompts.explain', icon: FileSearch },
  { key: 'chat.suggestions.debug', prompt: 'chat.suggestionPrompts.debug', icon: Bug },
  { key: 'chat.suggestions.ideas', prompt: 'chat.suggestionPrompts.ideas', icon: Lightbulb },
];

export interface ChatEmptyStateProps {
  onSelectSuggestion: (prompt: string) => void;
  agent: EmptyStateAgent;
  /** False where replies arrive whole (an agent's dashboard over SSH or a remote address): the hint says so. */
  repliesStream?: boolean;
}

/** What a chat without rows shows: who answers, a greeting, and prompts to start from. */
export const ChatEmptyState = memo(function ChatEmptyState({ onSelectSuggestion, agent, repliesStream = true }: ChatEmptyStateProps) {
  const { t } = useI18n();
  const name = agent.name || 'default';
  const ownFace = !!agent.avatar || name !== 'default';
  return (
    <div className="chat-empty">
      {ownFace ? (
        <ProfileAvatar name={name} color={agent.color} avatar={agent.avatar} size={64} />
      ) : (
        <span className="chat-empty-logo" role="img" aria-label={t('common.appName')} style={{ maskImage: `url("${titleMarkUrl}")`, WebkitMaskImage: `url("${titleMarkUrl}")` }} />
      )}
      <h1>{t('chat.emptyTitle')}</h1>
      <p>{repliesStream ? t('chat.emptyHint') : t('chat.emptyHintWhole')}</p>
      <div className="chat-suggestions">
        {SUGGESTIONS.map(({ key, prompt, icon: Icon }) => (
          <button key={key} type="button" className="chat-suggestion" onClick={() => onSelectSuggestion(t(prompt))}>
            <Icon size={16} aria-hidden="true" />
            <span>{t(key)}</span>
          </button>
        ))}
      </div>
    </div>
  );
});
