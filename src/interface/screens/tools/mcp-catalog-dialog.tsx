/*
 * Shows the catalogue of MCP servers the host lists for a profile and installs an entry on
 * request. The catalogue is read when the dialog mounts and again when the host or profile
 * changes. An entry that names environment values takes two clicks: the first opens its fields,
 * the second checks them and sends them with the install. After a success the row is marked in the
 * local copy of the catalogue, and the caller is awaited before the buttons are released. Refusals
 * and rejections both end as text above the list.
 */
import { Check } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import type { McpCatalogAnswer, McpCatalogEntry } from '../../../shared/mcp';
import { Dialog } from '../../ui/dialog';
import { errorText, type ToolsBridge } from './tools-bridge';

export interface McpCatalogDialogProps {
  profile: string;
  host: Pick<ToolsBridge, 'listMcpCatalog' | 'installMcpCatalogEntry'>;
  /** Awaited after an install: the caller reloads what it shows. */
  onInstalled(name: string): Promise<void>;
  onClose(): void;
}

/**
 * The agent's catalogue of known MCP servers, each installed with one click
 * (after its required values, when the agent names any). Any screen that
 * offers catalogue servers can show it.
 */
export function McpCatalogDialog({ profile, host, onInstalled, onClose }: McpCatalogDialogProps) {
  const { t } = useI18n();
  // Null until the first answer. A failed read is stored as an answer without entries and with an
  // `error`, which ends the loading text.
  const [catalog, setCatalog] = useState<McpCatalogAnswer | null>(null);
  // The name of the entry being installed, or '' when idle. Any name disables the add buttons of
  // all rows, not just its own.
  const [busy, setBusy] = useState('');
  // The name of the entry whose value fields are open; opening another entry closes them.
  const [asking, setAsking] = useState('');
  const [values, setValues] = useState<Record<string, string>>({});
  const [error, setError] = useState('');

  useEffect(() => {
    // Belongs to this run of the effect: once the dialog closes or the profile changes, the older
    // answer finds it false and is dropped.
    let current = true;
    host.listMcpCatalog(profile).then(
      (answer) => current && setCatalog(answer),
      (failure: unknown) => current && setCatalog({ entries: [], diagnostics: [], error: errorText(failure) }),
    );
    return () => {
      current = false;
    };
  }, [host, profile]);

  const install = async (entry: McpCatalogEntry) => {
    if (busy) return;
    // The first click on such an entry opens the fields and sends nothing; with the fields open,
    // the next click goes on to the check.
    if (entry.requiredEnv.length > 0 && asking !== entry.name) {
      setAsking(entry.name);
      // `values` is shared by all entries, so what was typed for the one before must not reach
      // this one.
      setValues({});
      return;
    }
    // A required value of nothing but spaces counts as missing; optional values may stay empty.
    const missing = entry.requiredEnv.find((item) => item.required && !(values[item.name] ?? '').trim());
    if (missing) return setError(t('tools.catalog.valueRequired', { name: missing.prompt || missing.name }));
    setBusy(entry.name);
    setError('');
    try {
      // Values left empty are omitted rather than sent as ''. With TOKEN "abc" and an optional
      // REGION untouched, the host gets { TOKEN: "abc" }. What was typed is sent untrimmed.
      const env = Object.fromEntries(entry.requiredEnv.map((item) => [item.name, values[item.name] ?? '']).filter(([, value]) => value !== ''));
      const answer = await host.installMcpCatalogEntry(entry.name, env, profile);
      if (!answer.success) throw new Error(answer.error || t('tools.mcpInstallFailed'));
      // Marks the row here instead of reading the catalogue again; `installed` swaps its button
      // for the badge and hides its fields.
      setCatalog((previous) => previous && { ...previous, entries: previous.entries.map((row) => (row.name === entry.name ? { ...row, installed: true, enabled: true } : row)) });
      setAsking('');
      // Inside the try, so a rejection of the caller's reload also shows as an error, though the
      // row is already marked installed.
      await onInstalled(entry.name);
    } catch (failure) {
      setError(errorText(failure) || t('tools.mcpInstallFailed'));
    }
    setBusy('');
  };

  return (
    <Dialog title={t('tools.catalog.title')} className="mcp-catalog-dialog" onClose={onClose}>
      <div className="mcp-catalog-body">
        <p className="tools-hint">{t('tools.catalog.hint')}</p>
        {!catalog && <p role="status">{t('common.loading')}</p>}
        {catalog?.error && (
          <p className="tools-error" role="alert" dir="auto">
            {catalog.error}
          </p>
        )}
        {error && (
          <p className="tools-error" role="alert" dir="auto">
            {error}
          </p>
        )}
        {catalog && !catalog.error && catalog.entries.length === 0 && <p className="tools-hint">{t('tools.catalog.empty')}</p>}
        {catalog && catalog.entries.length > 0 && (
          <ul className="mcp-catalog-list">
            {catalog.entries.map((entry) => (
              <li key={entry.name} className="mcp-catalog-row">
                <div className="mcp-catalog-text">
                  <strong dir="ltr">{entry.name}</strong>
                  {entry.description && <span dir="auto">{entry.description}</span>}
                </div>
                {entry.installed ? (
                  <span className="mcp-badge is-on">
                    <Check size={12} aria-hidden="true" /> {t('tools.catalog.installed')}
                  </span>
                ) : (
                  <button type="button" className="button button-small button-primary" disabled={busy !== ''} aria-label={t('tools.catalog.installNamed', { name: entry.name })} onClick={() => void install(entry)}>
                    {busy === entry.name ? t('tools.mcpInstallWorking') : t('common.add')}
                  </button>
                )}
                {asking === entry.name && !entry.installed && (
                  <div className="mcp-catalog-values">
                    {entry.requiredEnv.map((item) => (
                      <label key={item.name} className="mcp-field">
                        <span>
                          {item.prompt || item.name}
                          {!item.required && ` (${t('common.optional')})`}
                        </span>
                        <input
                          type="password"
                          dir="ltr"
                          autoComplete="off"
                          value={values[item.name] ?? ''}
                          onChange={(event) => setValues((previous) => ({ ...previous, [item.name]: event.target.value }))}
                        />
                        <small dir="ltr">{item.name}</small>
                      </label>
                    ))}
                  </div>
                )}
              </li>
            ))}
          </ul>
        )}
        {catalog && catalog.diagnostics.length > 0 && <pre className="mcp-diagnostics">{catalog.diagnostics.join('\n')}</pre>}
      </div>
    </Dialog>
  );
}
