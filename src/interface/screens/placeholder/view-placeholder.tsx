import type { LucideIcon } from 'lucide-react';
import type { ComponentType } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import './view-placeholder.css';

export interface ViewLook {
  /** The view id: the placeholder's test handle and the id of its heading. */
  view: string;
  icon: LucideIcon;
  titleKey: string;
}

/** An empty screen with the view's title, until the view's own screen arrives. */
export function ViewPlaceholder({ view, icon: Icon, titleKey }: ViewLook) {
  const { t } = useI18n();
  return (
    <section className="view-placeholder" data-view={view} aria-labelledby={`view-title-${view}`}>
      <span className="view-placeholder-icon" aria-hidden="true">
        <Icon size={28} strokeWidth={1.6} />
      </span>
      <h1 id={`view-title-${view}`}>{t(titleKey)}</h1>
    </section>
  );
}

/** The placeholder of one view, taking (and ignoring) the props its screen will take. */
export function viewPlaceholder<P extends object = object>(look: ViewLook): ComponentType<P> {
  function Placeholder() {
    return <ViewPlaceholder {...look} />;
  }
  Placeholder.displayName = `Placeholder(${look.view})`;
  return Placeholder;
}
