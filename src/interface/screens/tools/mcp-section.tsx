/*
 * Lists a profile's MCP servers and carries out the changes to them. Switching and removing go
 * through `run`, which lets one change through at a time and reads the list again whatever the
 * outcome; adding and editing go through `save`, which hands a refusal's text back to the form
 * dialog. Tests stand apart: they are kept by server name and leave the list alone. The catalogue
 * dialog and the Kovalith card do their own installing and call `reload` afterwards. The rows on
 * show come from the host's answers, never from a guess at what a change did.
 */
import { Library, Pencil, Plus, Trash2, Zap } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import { mcpCommandLine, type McpServerInput, type McpServerRow, type McpTestAnswer } from '../../../shared/mcp';
import { SwitchToggle } from '../../ui/switch-toggle';
import { KovalithMcp } from './kovalith-mcp';
import { McpCatalogDialog } from './mcp-catalog-dialog';
import { McpLogo } from './mcp-logo';
import { McpServerFormDialog } from './mcp-server-form';
import { errorText, type ToolsBridge } from './tools-bridge';
import type { EditorTargetState } from './use-editor-target';

export interface McpSectionProps {
  profile: string;
  host: ToolsBridge;
  /**
   * Handed to the Kovalith card; its target also goes along when a server is added by hand.
   */
  editor: EditorTargetState;
}

/**
 * Null closes the form, `{ server: null }` opens it empty for a new server, and a row opens it for
 * changing that server.
 */
type Editing = { server: McpServerRow | null } | null;

/** The profile's MCP servers: listed with their switch, tested, changed and removed; added by hand, from the catalogue or with the Kovalith card. */
export function McpSection({ profile, host, editor }: McpSectionProps) {
  const { t } = useI18n();
  // Null until a read succeeds, which sets "not known yet" apart from an empty list.
  const [servers, setServers] = useState<McpServerRow[] | null>(null);
  const [loadError, setLoadError] = useState('');
  const [error, setError] = useState('');
  // The name of the server being switched or removed, or ''. Its own switch shows as busy, while
  // the other switches are disabled.
  const [busy, setBusy] = useState('');
  // The last test of each server by name, or 'running'. An answer stays on its card until that
  // name is tested again.
  const [tests, setTests] = useState<Record<string, McpTestAnswer | 'running'>>({});
  // The name of the server whose removal is being asked about; a single name, so asking about
  // another withdraws the first question.
  const [confirming, setConfirming] = useState('');
  const [editing, setEditing] = useState<Editing>(null);
  const [catalogOpen, setCatalogOpen] = useState(false);
  const alive = useRef(true);

  // Resolves even when the read fails, so callers can await it without a catch. A failure leaves
  // the former rows in place and shows its text above them.
  const load = useCallback(
    () =>
      host.listMcpServers(profile).then(
        (rows) => {
          if (!alive.current) return;
          setServers(rows);
          setLoadError('');
        },
        (failure: unknown) => {
          if (alive.current) setLoadError(errorText(failure));
        },
      ),
    [host, profile],
  );
  const reload = useCallback(async () => load(), [load]);

  useEffect(() => {
    // Set again on each run, because the cleanup before a rerun for another host or profile has
    // just cleared it; without this the new read would be ignored.
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  /** One change at a time; a refusal's text shows above the list. */
  const run = async (name: string, change: () => Promise<{ success: boolean; error?: string }>) => {
    if (busy) return;
    setBusy(name);
    setError('');
    try {
      const answer = await change();
      // A refusal comes as `success: false` and a broken call as a rejection; both end in the same
      // error text.
      if (!answer.success) setError(answer.error || t('tools.mcpChangeFailed'));
    } catch (failure) {
      setError(errorText(failure));
    }
    // Read again after a failure too, so the switch shows the state the host reports. `busy` is
    // held until then, which keeps a second change from starting on the old rows.
    await reload();
    if (alive.current) setBusy('');
  };

  const test = async (name: string) => {
    // Merged into the previous map, since tests of several servers may run at once and each must
    // keep the others' results.
    setTests((previous) => ({ ...previous, [name]: 'running' }));
    let answer: McpTestAnswer;
    try {
      answer = await host.testMcpServer(name, profile);
    } catch (failure) {
      // A rejected call takes the shape of a failed test, so the card needs no separate case for
      // it.
      answer = { success: false, output: '', error: errorText(failure) };
    }
    if (alive.current) setTests((previous) => ({ ...previous, [name]: answer }));
  };

  const save = async (input: McpServerInput): Promise<string | null> => {
    // The name before the edit, as the form may change it: renaming "docs" to "docs2" updates
    // "docs" with an input named "docs2". Without a former name the input is added as a new
    // server.
    const former = editing?.server?.name;
    try {
      const answer = former ? await host.updateMcpServer(former, input, profile) : await host.addMcpServer(input, profile, editor.target ?? undefined);
      // Returning text leaves `editing` set, so the dialog stays open with what was typed; null
      // means saved.
      if (!answer.success) return answer.error || t('tools.mcpChangeFailed');
    } catch (failure) {
      return errorText(failure);
    }
    // Closes the form before the list is read, so a slow or failed read does not hold the dialog
    // open.
    setEditing(null);
    await reload();
    return null;
  };

  // Taken as present until the list is known, so the card does not appear for a moment and vanish.
  // Once the server is added, the reload finds its name and the card goes away.
  const hasKovalith = servers?.some((server) => server.name === 'kovalith') ?? true;
  return (
    <section className="tools-section" aria-labelledby="mcp-servers-title">
      <div className="tools-section-head">
        <h2 id="mcp-servers-title">{t('tools.mcpServers')}</h2>
        <div className="tools-section-actions">
          <button type="button" className="button button-small button-primary" onClick={() => setCatalogOpen(true)}>
            <Library size={14} aria-hidden="true" />
            {t('tools.catalog.open')}
          </button>
          <button type="button" className="button button-small" onClick={() => setEditing({ server: null })}>
            <Plus size={14} aria-hidden="true" />
            {t('tools.mcpAdd')}
          </button>
        </div>
      </div>
      <p className="tools-hint">{t('tools.mcpDescription')}</p>
      {!hasKovalith && <KovalithMcp profile={profile} host={host} editor={editor} onInstalled={reload} />}
      {loadError && (
        <p className="tools-error" role="alert" dir="auto">
          {loadError}
        </p>
      )}
      {error && (
        <p className="tools-error" role="alert" dir="auto">
          {error}
        </p>
      )}
      {servers === null && !loadError && <p role="status">{t('common.loading')}</p>}
      {servers?.length === 0 && <p className="tools-empty">{t('tools.mcpEmpty')}</p>}
      {servers && servers.length > 0 && (
        <ul className="mcp-list">
          {servers.map((server) => {
            // Looked up by name, so a renamed server does not carry its former result along.
            const result = tests[server.name];
            // An http server shows its address, any other type its command line; when that is
            // empty the line is left out.
            const line = server.type === 'http' ? server.url : mcpCommandLine(server.command, server.args);
            return (
              <li key={server.name} className={`mcp-card${server.enabled ? '' : ' is-off'}`} data-server={server.name}>
                <div className="mcp-card-main">
                  <McpLogo {...(server.iconUrl ? { iconUrl: server.iconUrl } : {})} {...(server.url ? { url: server.url } : {})} />
                  <div className="mcp-card-text">
                    <div className="mcp-card-title">
                      <strong dir="ltr">{server.name}</strong>
                      <span className="mcp-badge">{server.type === 'http' ? t('tools.http') : server.type === 'stdio' ? t('tools.stdio') : '?'}</span>
                      {!server.enabled && <span className="mcp-badge is-muted">{t('tools.disabled')}</span>}
                    </div>
                    {line && (
                      <code className="mcp-card-line" dir="ltr" title={line}>
                        {line}
                      </code>
                    )}
                  </div>
                  <SwitchToggle
                    checked={server.enabled}
                    label={t('tools.mcpSwitch', { name: server.name })}
                    busy={busy === server.name}
                    disabled={busy !== '' && busy !== server.name}
                    onChange={(enabled) => void run(server.name, () => host.setMcpServerEnabled(server.name, enabled, profile))}
                  />
                </div>
                <div className="mcp-card-actions">
                  <button type="button" className="button button-small" disabled={result === 'running'} onClick={() => void test(server.name)}>
                    <Zap size={13} aria-hidden="true" />
                    {result === 'running' ? t('tools.mcpTesting') : t('tools.mcpTest')}
                  </button>
                  <button type="button" className="button button-small" disabled={busy !== ''} onClick={() => setEditing({ server })}>
                    <Pencil size={13} aria-hidden="true" />
                    {t('common.edit')}
                  </button>
                  {confirming === server.name ? (
                    <span className="mcp-confirm" role="group" aria-label={t('tools.mcpRemoveAsk', { name: server.name })}>
                      <span>{t('tools.mcpRemoveAsk', { name: server.name })}</span>
                      <button
                        type="button"
                        className="button button-small button-danger-text"
                        onClick={() => {
                          // Takes the question away at once; the card shows its plain buttons
                          // again, disabled while the removal runs.
                          setConfirming('');
                          void run(server.name, () => host.removeMcpServer(server.name, profile));
                        }}
                      >
                        {t('common.remove')}
                      </button>
                      <button type="button" className="button button-small button-ghost" onClick={() => setConfirming('')}>
                        {t('common.cancel')}
                      </button>
                    </span>
                  ) : (
                    <button type="button" className="button button-small button-ghost button-danger-text" disabled={busy !== ''} onClick={() => setConfirming(server.name)}>
                      <Trash2 size={13} aria-hidden="true" />
                      {t('common.remove')}
                    </button>
                  )}
                </div>
                {result && result !== 'running' && (
                  <p className={`mcp-test-result ${result.success ? 'is-ok' : 'is-error'}`} role="status" dir="auto">
                    {result.success ? result.output || t('tools.mcpTestPassed') : result.error || t('tools.mcpTestFailed')}
                  </p>
                )}
              </li>
            );
          })}
        </ul>
      )}
      {editing && <McpServerFormDialog server={editing.server} onSave={save} onClose={() => setEditing(null)} />}
      {catalogOpen && <McpCatalogDialog profile={profile} host={host} onInstalled={() => reload()} onClose={() => setCatalogOpen(false)} />}
    </section>
  );
}
