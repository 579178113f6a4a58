/*
 * Offers backup export and import, and a banner for migrating data from another installation found
 * on this machine. The component holds no state: useSettings supplies the flags, results and
 * handlers, and each action's busy flag disables its own button and changes its label. The banner
 * needs both a found installation and no earlier dismissal; its close button and its skip button
 * call the same handler.
 */
import { Download, Upload } from 'lucide-react';
import { useI18n } from '../../../../locales/i18n-provider';
import { useSettings } from '../settings-data';
import { escapeHtml, ResultLine } from '../widgets';

export function DataPane() {
  const { t } = useI18n();
  // The ref is taken out by name and the remaining settings are gathered into s. It is attached to
  // the log output, which is rendered only while there is log text inside a visible banner, so its
  // current value is null at other times.
  const { migrationLogRef, ...s } = useSettings();
  // The migration description is inserted as raw HTML because the translation carries markup. The
  // path is a file system value that may hold characters such as "<" or "&", so it must go through
  // escapeHtml before it is placed in the text.
  return (
    <div className="settings-pane" data-testid="data-pane">
      <div className="settings-hint">{t('settings.dataHint')}</div>
      <div className="settings-actions">
        <button type="button" className="button" disabled={s.backingUp} onClick={() => void s.handleBackup()}>
          <Download size={14} />
          {s.backingUp ? t('settings.backingUp') : t('settings.exportBackup')}
        </button>
        <button type="button" className="button" disabled={s.importing} onClick={() => void s.handleImport()}>
          <Upload size={14} />
          {s.importing ? t('settings.importing') : t('settings.importBackup')}
        </button>
      </div>
      {/* Tones come from the host's answer, so a message that happens to hold a word of success never reads as one. */}
      {s.backupResult ? <ResultLine tone={s.backupResultType}>{s.backupResult}</ResultLine> : null}
      {s.importResult ? <ResultLine tone={s.importResultType}>{s.importResult}</ResultLine> : null}

      {s.openclawFound && !s.migrationDismissed ? (
        <section className="settings-banner settings-banner-info migration-banner" data-testid="migration-banner">
          <div className="migration-head">
            <div className="settings-row-title">{t('settings.migrationDetected')}</div>
            <button type="button" className="icon-button" title={t('settings.migrationDismiss')} aria-label={t('settings.migrationDismiss')} onClick={() => void s.handleDismissMigration()}>
              ×
            </button>
          </div>
          <div className="settings-hint" dangerouslySetInnerHTML={{ __html: t('settings.migrationDesc', { path: escapeHtml(s.openclawPath ?? '') }) }} />
          {s.migrationLog ? (
            <pre ref={migrationLogRef} className="settings-output" dir="ltr">
              {s.migrationLog}
            </pre>
          ) : null}
          {s.migrationResult ? <ResultLine tone={s.migrationResultType}>{s.migrationResult}</ResultLine> : null}
          <div className="settings-actions">
            <button type="button" className="button button-primary" disabled={s.migrating} onClick={() => void s.handleMigrate()}>
              {s.migrating ? t('settings.migrating') : t('settings.migrateToTolvar')}
            </button>
            <button type="button" className="button" onClick={() => void s.handleDismissMigration()}>
              {t('settings.skip')}
            </button>
          </div>
        </section>
      ) : null}
    </div>
  );
}
