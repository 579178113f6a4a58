/*
 * Holds small pieces of the chat toolbar: the rules for turning a chosen model into a session
 * override, and two toggle buttons. The buttons keep no state of their own; the parent passes the
 * current value and changes it in `onToggle`.
 */
import { Globe, Zap } from 'lucide-react';
import { useId } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import type { SessionModelOverride } from '../../../shared/chat';

export const OLLAMA_CLOUD_PROVIDER = 'ollama-cloud';
/** Ollama Cloud's OpenAI-compatible endpoint. */
export const OLLAMA_CLOUD_BASE_URL = 'https://ollama.com/v1';

/** The base URL an override keeps: only where the endpoint is part of the choice. */
export function effectiveOverrideBaseUrl(provider: string, baseUrl: string): string {
  // For other providers the URL is dropped, so an address left over from a custom endpoint does
  // not follow the user to a different provider.
  return provider === 'custom' || provider === OLLAMA_CLOUD_PROVIDER ? baseUrl : '';
}

/** The chat's override for a model chosen in the toolbar; an empty model clears it. */
export function overrideForModelChoice(provider: string, model: string, baseUrl: string | undefined): SessionModelOverride | null {
  // With provider "custom", a model and no URL, the override is still created, with an empty base
  // URL.
  return model ? { provider, model, baseUrl: effectiveOverrideBaseUrl(provider, baseUrl ?? '') } : null;
}

export function FastModeButton({ fastMode, onToggle }: { fastMode: boolean; onToggle: () => void }) {
  const { t } = useI18n();
  // A generated id ties the button to its own tooltip, even with several chats mounted at once.
  const popover = useId();
  return (
    <div className="fast-mode">
      <button
        type="button"
        className={`composer-tool fast-mode-trigger${fastMode ? ' is-on' : ''}`}
        aria-pressed={fastMode}
        aria-label={t('chat.fastModeToggle')}
        aria-describedby={popover}
        onClick={onToggle}
      >
        <Zap size={15} aria-hidden="true" />
      </button>
      <div className="fast-mode-popover" id={popover} role="tooltip">
        <strong>{fastMode ? t('chat.fastModeOn') : t('chat.fastMode')}</strong>
        <span>{fastMode ? t('chat.fastModeActive') : t('chat.fastModeInactive')}</span>
      </div>
    </div>
  );
}

export function WebPreviewButton({ shown, onToggle }: { shown: boolean; onToggle: () => void }) {
  const { t } = useI18n();
  // Names the action a press will perform, so it flips with `shown`.
  const label = shown ? t('chat.hideWebPreview') : t('chat.showWebPreview');
  return (
    <button type="button" className={`composer-tool web-preview-toggle${shown ? ' is-on' : ''}`} aria-pressed={shown} aria-label={label} title={label} onClick={onToggle}>
      <Globe size={15} aria-hidden="true" />
    </button>
  );
}
