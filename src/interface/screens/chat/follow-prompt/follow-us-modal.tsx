import { X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useI18n } from '../../../../locales/i18n-provider';
import { ModalFrame } from '../../../ui/dialog';

export const FOLLOW_PROMPT_STORAGE_KEY = 'tolvar-follow-x-dismissed';

function promptDone(): boolean {
  try {
    return window.localStorage.getItem(FOLLOW_PROMPT_STORAGE_KEY) === 'true';
  } catch {
    return false;
  }
}

function XMark({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" className="follow-x-mark">
      <path d="M4 3h4.2l4.1 5.6L17.2 3H20l-6.4 7.4L21 21h-4.2l-4.6-6.3L6.6 21H4l7-8z" fill="currentColor" />
    </svg>
  );
}

export interface FollowUsModalProps {
  /** Opens the maker's profile page; the host holds its address. */
  openFollowPage: () => Promise<unknown>;
  /** Whether the host offers the prompt on this installation. */
  followPromptEnabled: () => Promise<boolean>;
}

/** A one-time invitation to follow the maker on X; followed or dismissed, it never shows again here. */
export function FollowUsModal({ openFollowPage, followPromptEnabled }: FollowUsModalProps) {
  const { t } = useI18n();
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    if (promptDone()) return;
    let current = true;
    followPromptEnabled().then(
      (enabled) => current && enabled === true && setVisible(!promptDone()),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [followPromptEnabled]);
  if (!visible) return null;
  const dismiss = () => {
    try {
      window.localStorage.setItem(FOLLOW_PROMPT_STORAGE_KEY, 'true');
    } catch {
      // the prompt shows again next time
    }
    setVisible(false);
  };
  const follow = () => {
    // A page that does not open counts as followed all the same.
    openFollowPage().catch(() => undefined);
    dismiss();
  };
  return (
    <ModalFrame label={t('chat.followUs.title')} className="follow-us" overlayClassName="follow-us-overlay" testId="follow-us-backdrop" onClose={dismiss}>
      <header className="dialog-header">
        <h2>{t('chat.followUs.title')}</h2>
        <button type="button" className="icon-button" aria-label={t('common.close')} title={t('common.close')} onClick={dismiss}>
          <X size={16} />
        </button>
      </header>
      <div className="follow-us-body">
        <XMark size={40} />
        <p>{t('chat.followUs.description')}</p>
      </div>
      <footer className="follow-us-actions">
        <button type="button" className="button" data-autofocus="" onClick={dismiss}>
          {t('chat.followUs.notNow')}
        </button>
        <button type="button" className="button button-primary" onClick={follow}>
          <XMark size={14} />
          {t('chat.followUs.follow')}
        </button>
      </footer>
    </ModalFrame>
  );
}
