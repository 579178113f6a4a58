import { X } from 'lucide-react';
import { useEffect, type ReactNode } from 'react';
import { useI18n } from '../../locales/i18n-provider';

export interface DialogProps {
  title: string;
  /** Added to the panel's class, for the dialog's own size and layout. */
  className?: string;
  onClose: () => void;
  children?: ReactNode;
}

/** A modal panel over the window: a titled header with a close button; Escape and a click outside close it. */
export function Dialog({ title, className, onClose, children }: DialogProps) {
  const { t } = useI18n();
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div
      className="overlay"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className={className ? `dialog-panel ${className}` : 'dialog-panel'} role="dialog" aria-modal="true" aria-label={title}>
        <header className="dialog-header">
          <h2>{title}</h2>
          <button type="button" className="icon-button" aria-label={t('common.close')} title={t('common.close')} onClick={onClose}>
            <X size={16} />
          </button>
        </header>
        {children}
      </div>
    </div>
  );
}
