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
  prompt: string;
  icon: LucideIcon;
}

export const SUGGESTIONS: readonly Suggestion[] = [
  { key: 'chat.suggestions.plan', prompt: 'Help me plan this task step by step: ', icon: ListChecks },
  { key: 'chat.suggestions.explain', prompt: 'Look through this folder and explain how the project is organised.', icon: FileSearch },
  { key: 'chat.suggestions.debug', prompt: 'This fails and I do not know why. Here is what happens: ', icon: Bug },
  { key: 'chat.suggestions.ideas', prompt: 'Give me five ideas for ', icon: Lightbulb },
];

export interface ChatEmptyStateProps {
  onSelectSuggestion: (prompt: string) => void;
  agent: EmptyStateAgent;
}

/** What a chat without rows shows: who answers, a greeting, and prompts to start from. */
export const ChatEmptyState = memo(function ChatEmptyState({ onSelectSuggestion, agent }: ChatEmptyStateProps) {
  const { t } = useI18n();
  const name = agent.name || 'default';
  const ownFace = !!agent.avatar || name !== 'default';
  return (
    <div className="chat-empty">
      {ownFace ? (
        <ProfileAvatar name={name} color={agent.color} avatar={agent.avatar} size={64} />
      ) : (
        <span className="chat-empty-logo" role="img" aria-label="Tolvar" style={{ maskImage: `url("${titleMarkUrl}")`, WebkitMaskImage: `url("${titleMarkUrl}")` }} />
      )}
      <h1>{t('chat.emptyTitle')}</h1>
      <p>{t('chat.emptyHint')}</p>
      <div className="chat-suggestions">
        {SUGGESTIONS.map(({ key, prompt, icon: Icon }) => (
          <button key={key} type="button" className="chat-suggestion" onClick={() => onSelectSuggestion(prompt)}>
            <Icon size={16} aria-hidden="true" />
            <span>{t(key)}</span>
          </button>
        ))}
      </div>
    </div>
  );
});
