/*
 * Edits one MCP server definition, new or existing, and hands it to the caller once it passes the
 * checks. The form holds everything as text, with arguments and environment one per line, and
 * `argsOf` and `envOf` turn that text into the values sent. A pasted JSON definition fills the
 * same form state, so it goes through the same checks as typed input. On submit the first problem
 * found stops the process with a message; otherwise `onSave` decides, and whatever text it returns
 * is shown. Closing after a save is left to the caller.
 */
import { cloneElement, useId, useState, type FormEvent, type ReactElement } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import { MCP_ENV_NAME_RE, MCP_SERVER_NAME_RE, mcpCommandLine, type McpServerInput, type McpServerRow } from '../../../shared/mcp';
import { Dialog } from '../../ui/dialog';
import { parseServerJson, type McpServerForm } from './parse-server-json';

export interface McpServerFormDialogProps {
  /** The server to change; none adds one. */
  server: McpServerRow | null;
  /** Saves the definition; a rejection or a refusal's text stays on the form. */
  onSave(input: McpServerInput): Promise<string | null>;
  onClose(): void;
}

/**
 * Turns a row into the form's text, or gives an empty stdio form for a new server. A type other
 * than 'http' opens as stdio. Environment lines are filled with the values the row carries, and
 * lines left untouched are submitted just as they were filled in.
 */
function formOf(server: McpServerRow | null): McpServerForm {
  if (!server) return { type: 'stdio', url: '', command: '', argsText: '', envText: '', auth: '' };
  return {
    type: server.type === 'http' ? 'http' : 'stdio',
    url: server.url,
    command: server.command,
    argsText: server.args.join('\n'),
    envText: Object.entries(server.env).map(([key, preview]) => `${key}=${preview}`).join('\n'),
    auth: server.auth,
  };
}

/**
 * Accepts both line endings, so text pasted with "\r\n" leaves no stray "\r" at the end of an
 * argument or value.
 */
const lines = (text: string) => text.split(/\r?\n/);

/** The arguments of the form: one per line, empty lines left out. */
export function argsOf(text: string): string[] {
  // Lines are not trimmed: spaces belong to the argument, and one argument may contain them
  // without quotes. "-y", an empty line and "my pkg" give ["-y", "my pkg"].
  return lines(text).filter((line) => line !== '');
}

/** The environment of the form, or the key of the text's problem (a line without "=", a bad name). */
export function envOf(text: string): { env: Record<string, string> } | { problem: 'envLine' | 'envName'; line: string } {
  const env: Record<string, string> = {};
  for (const line of lines(text)) {
    if (line.trim() === '') continue;
    const at = line.indexOf('=');
    // Catches a line without "=" (-1) and one that starts with it (0), where no name stands before
    // the sign.
    if (at <= 0) return { problem: 'envLine', line };
    const name = line.slice(0, at).trim();
    if (!MCP_ENV_NAME_RE.test(name)) return { problem: 'envName', line: name };
    // The line is cut at its first "=", so "A=b=c" gives A the value "b=c". The name was trimmed
    // but the value is kept as typed, and a name given twice keeps its last value.
    env[name] = line.slice(at + 1);
  }
  return { env };
}

/** One field of the form: the label names the control alone, the hint describes it. */
function Field({ label, hint, children }: { label: string; hint?: string; children: ReactElement<Record<string, unknown>> }) {
  // The id joins the label to its control, and the hint's id is derived from it, so fields need no
  // hand-made ids that could clash.
  const id = useId();
  return (
    <div className="mcp-field">
      <label htmlFor={id}>{label}</label>
      {cloneElement(children, { id, ...(hint ? { 'aria-describedby': `${id}-hint` } : {}) })}
      {hint && <small id={`${id}-hint`}>{hint}</small>}
    </div>
  );
}

/** The dialog that adds or changes an MCP server: by hand, or from a pasted JSON definition. */
export function McpServerFormDialog({ server, onSave, onClose }: McpServerFormDialogProps) {
  const { t } = useI18n();
  const [name, setName] = useState(server?.name ?? '');
  // Filled from `server` once, at mount; a later change of the prop does not touch what is being
  // typed.
  const [form, setForm] = useState<McpServerForm>(() => formOf(server));
  // A new server starts switched on.
  const [enabled, setEnabled] = useState(server?.enabled ?? true);
  const [pasted, setPasted] = useState('');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // Merges into the latest form. Changing the kind keeps the other kind's text, so switching back
  // brings it up again; `submit` sends just the fields of the chosen kind.
  const change = (patch: Partial<McpServerForm>) => setForm((previous) => ({ ...previous, ...patch }));

  const fill = () => {
    // A definition that cannot be used leaves the form as it was and shows the parser's error.
    const answer = parseServerJson(pasted);
    if ('error' in answer) {
      setError(answer.error);
      return;
    }
    setError('');
    // Replaces every field of the form, including those already typed; the name is separate state
    // and stays.
    setForm(answer.form);
    // The switch moves when the definition says so; undefined leaves the user's choice alone.
    if (answer.enabled !== undefined) setEnabled(answer.enabled);
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (saving) return;
    // The name is tested and sent untrimmed, so a pattern mismatch caused by a stray space is
    // reported instead of being mended silently.
    if (!MCP_SERVER_NAME_RE.test(name)) return setError(t('tools.mcpForm.nameRule'));
    let input: McpServerInput;
    if (form.type === 'stdio') {
      if (form.command.trim() === '') return setError(t('tools.mcpForm.commandRequired'));
      const env = envOf(form.envText);
      // `problem` doubles as the last part of the message key: "envLine" shows the whole line,
      // "envName" just the name that was refused.
      if ('problem' in env) return setError(t(`tools.mcpForm.${env.problem}`, { line: env.line }));
      input = { name, type: 'stdio', command: form.command.trim(), args: argsOf(form.argsText), env: env.env, enabled };
    } else {
      if (!/^https?:\/\/\S+$/.test(form.url.trim())) return setError(t('tools.mcpForm.urlRule'));
      input = { name, type: 'http', url: form.url.trim(), auth: form.auth.trim(), enabled };
    }
    setSaving(true);
    setError('');
    // Null means saved. Any string, even an empty one, counts as a refusal and leaves the fields
    // as they are for another try.
    const refusal = await onSave(input);
    setSaving(false);
    if (refusal !== null) setError(refusal);
  };

  // Built from the same trimmed command and `argsOf` result that `submit` sends, so the command on
  // show matches the one saved. Empty for http or without a command, which hides the preview.
  const preview = form.type === 'stdio' && form.command.trim() ? mcpCommandLine(form.command.trim(), argsOf(form.argsText)) : '';
  return (
    <Dialog title={server ? t('tools.mcpForm.editTitle', { name: server.name }) : t('tools.mcpForm.addTitle')} className="mcp-form-dialog" onClose={onClose}>
      <form className="mcp-form" onSubmit={(event) => void submit(event)} noValidate>
        <Field label={t('tools.mcpForm.name')} hint={t('tools.mcpForm.nameHint')}>
          <input value={name} onChange={(event) => setName(event.target.value)} dir="ltr" spellCheck={false} autoComplete="off" data-autofocus maxLength={64} />
        </Field>
        <fieldset className="mcp-kinds">
          <legend>{t('tools.mcpForm.kind')}</legend>
          <label>
            <input type="radio" name="mcp-kind" checked={form.type === 'stdio'} onChange={() => change({ type: 'stdio' })} />
            {t('tools.mcpForm.kindStdio')}
          </label>
          <label>
            <input type="radio" name="mcp-kind" checked={form.type === 'http'} onChange={() => change({ type: 'http' })} />
            {t('tools.mcpForm.kindHttp')}
          </label>
        </fieldset>
        {form.type === 'stdio' ? (
          <>
            <Field label={t('tools.mcpForm.command')}>
              <input value={form.command} onChange={(event) => change({ command: event.target.value })} dir="ltr" spellCheck={false} placeholder="npx" />
            </Field>
            <Field label={t('tools.mcpForm.args')} hint={t('tools.mcpForm.argsHint')}>
              <textarea value={form.argsText} onChange={(event) => change({ argsText: event.target.value })} dir="ltr" spellCheck={false} rows={3} placeholder="@scope/server" />
            </Field>
            <Field label={t('tools.mcpForm.env')} hint={server ? t('tools.mcpForm.envKeptHint') : t('tools.mcpForm.envHint')}>
              <textarea value={form.envText} onChange={(event) => change({ envText: event.target.value })} dir="ltr" spellCheck={false} rows={2} placeholder="API_TOKEN=…" />
            </Field>
            {preview && (
              <p className="mcp-form-preview">
                <span>{t('tools.mcpAddsCommand')}</span> <code dir="ltr">{preview}</code>
              </p>
            )}
          </>
        ) : (
          <>
            <Field label={t('tools.mcpForm.url')}>
              <input value={form.url} onChange={(event) => change({ url: event.target.value })} dir="ltr" spellCheck={false} placeholder="https://" inputMode="url" />
            </Field>
            <Field label={t('tools.mcpForm.auth')} hint={t('tools.mcpForm.authHint')}>
              <input value={form.auth} onChange={(event) => change({ auth: event.target.value })} dir="ltr" spellCheck={false} />
            </Field>
          </>
        )}
        <label className="mcp-check">
          <input type="checkbox" checked={enabled} onChange={(event) => setEnabled(event.target.checked)} />
          {t('tools.mcpForm.enabled')}
        </label>
        <details className="mcp-paste">
          <summary>{t('tools.mcpForm.pasteTitle')}</summary>
          <textarea value={pasted} onChange={(event) => setPasted(event.target.value)} dir="ltr" spellCheck={false} rows={4} aria-label={t('tools.mcpForm.pasteTitle')} placeholder={'{"command": "npx", "args": ["-y", "…"]}'} />
          <button type="button" className="button button-small" onClick={fill} disabled={pasted.trim() === ''}>
            {t('tools.mcpForm.pasteFill')}
          </button>
        </details>
        {error && (
          <p className="tools-error" role="alert" dir="auto">
            {error}
          </p>
        )}
        <div className="mcp-form-actions">
          <button type="button" className="button button-ghost" onClick={onClose}>
            {t('common.cancel')}
          </button>
          <button type="submit" className="button button-primary" disabled={saving}>
            {saving ? t('tools.saving') : server ? t('common.save') : t('tools.mcpForm.add')}
          </button>
        </div>
      </form>
    </Dialog>
  );
}
