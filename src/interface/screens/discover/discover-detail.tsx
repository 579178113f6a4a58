/*
 * Shows one catalogue item in a modal, drawn entirely from the state object passed in; the
 * component keeps no state of its own. The item's key links it to the phase and error of its
 * running action, which decide the buttons and the alert in the header. The body shows a loader
 * until the detail record has arrived, then the lead text, the rows and the markdown document.
 * Clicks go back through the state's methods, apart from the homepage link, which goes to
 * onOpenExternal.
 */
import { ExternalLink, Trash2, X } from 'lucide-react';
import { useI18n } from '../../../locales/i18n-provider';
import { AgentMarkdown } from '../../markdown';
import { ModalFrame } from '../../ui/dialog';
import { OrbLoader } from '../../ui/orb-loader';
import { isInstalled, itemKey } from './discover-model';
import { ItemAction, KindIcon } from './item-action';
import type { DiscoverState } from './use-discover';

/** One item over the screen: its actions, the host's detail rows and its document. */
export function DiscoverDetailDialog({ state, browseOnly, onOpenExternal }: { state: DiscoverState; browseOnly: boolean; onOpenExternal: (url: string) => void }) {
  const { t } = useI18n();
  // Render this dialog only while state.detail is set; destructuring null would throw.
  const { kind, item } = state.detail!;
  // The same key looks up both the action phase and the action error, so the two belong to the
  // same item.
  const key = itemKey(kind, item);
  // An item without an entry has had no action yet and counts as idle.
  const phase = state.actions[key] ?? 'idle';
  // A finished action counts as installed even if the installed list does not hold the item yet.
  // The flag matters for the uninstall button, which also needs the kind 'mcps' and a screen that
  // is not browse-only. The first click asks for confirmation, the second uninstalls, and both
  // steps are disabled while the phase is 'working'.
  const installed = isInstalled(state.installed, kind, item) || phase === 'done';
  // May be missing, so the reads below are optional and fall back to the item or to nothing.
  const record = state.record;
  // Uses || so that an empty description in the record also gives way to the item's own.
  const lead = record?.description || item.description;
  // Row labels are translation keys and serve as React keys too, so they must be unique within a
  // record, as must the chips within a row. A row with chips shows those in place of its value.
  const rows = record?.rows ?? [];
  // A document without rows stands alone and the lead is left out. With two rows and a document,
  // the lead, the rows and the document appear in that order; with neither, the lead is all there
  // is.
  const markdown = record?.markdown;
  return (
    <ModalFrame label={item.name} className="discover-detail" overlayClassName="discover-detail-overlay" onClose={state.closeDetail}>
      <header className="discover-detail-head">
        <div className="discover-detail-title">
          <KindIcon kind={kind} size={18} />
          <h2 dir="auto">{item.name}</h2>
          {item.category && <span className="discover-badge">{item.category}</span>}
        </div>
        <div className="discover-detail-actions">
          <ItemAction kind={kind} item={item} state={state} browseOnly={browseOnly} />
          {installed && kind === 'mcps' && !browseOnly && (
            state.confirmingUninstall ? (
              <>
                <button type="button" className="button button-small button-danger" disabled={phase === 'working'} onClick={() => void state.uninstall(kind, item)}>
                  <Trash2 size={14} aria-hidden />
                  {phase === 'working' ? t('discover.uninstalling') : t('discover.uninstallConfirm', { name: item.name })}
                </button>
                <button type="button" className="button button-small" disabled={phase === 'working'} onClick={() => state.setConfirmingUninstall(false)}>
                  {t('common.cancel')}
                </button>
              </>
            ) : (
              <button type="button" className="button button-small discover-uninstall" title={t('discover.uninstall')} disabled={phase === 'working'} onClick={() => state.setConfirmingUninstall(true)}>
                <Trash2 size={14} aria-hidden />
                {t('discover.uninstall')}
              </button>
            )
          )}
          {item.homepage && (
            <button type="button" className="icon-button" title={t('discover.viewSource')} aria-label={t('discover.viewSource')} onClick={() => onOpenExternal(item.homepage!)}>
              <ExternalLink size={16} aria-hidden />
            </button>
          )}
          <button type="button" className="icon-button" aria-label={t('discover.close')} title={t('discover.close')} onClick={state.closeDetail}>
            <X size={16} aria-hidden />
          </button>
        </div>
      </header>
      {phase === 'error' && state.actionErrors[key] && (
        <p className="discover-action-error discover-detail-error" role="alert">
          {state.actionErrors[key]}
        </p>
      )}
      <div className="discover-detail-body">
        {state.detailLoading ? (
          <div className="discover-loading">
            <OrbLoader state="searching" size={64} label={t('common.loading')} />
          </div>
        ) : (
          <>
            {(rows.length > 0 || !markdown) && lead && <p className="discover-lead" dir="auto">
                {lead}
              </p>}
            {rows.length > 0 && (
              <dl className="discover-rows">
                {rows.map((row) => (
                  <div key={row.label} className="discover-row">
                    <dt>{t(row.label)}</dt>
                    <dd>
                      {row.chips && row.chips.length > 0 ? (
                        <span className="discover-tags">
                          {row.chips.map((chip) => (
                            <span key={chip} className="discover-tag">
                              {chip}
                            </span>
                          ))}
                        </span>
                      ) : row.mono ? (
                        <code>{row.value}</code>
                      ) : (
                        row.value
                      )}
                    </dd>
                  </div>
                ))}
              </dl>
            )}
            {markdown && <AgentMarkdown>{markdown}</AgentMarkdown>}
          </>
        )}
      </div>
    </ModalFrame>
  );
}
