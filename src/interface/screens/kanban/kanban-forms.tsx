/*
 * Holds the dialogs for creating a kanban task and a kanban board, both built on one common frame.
 * The frame handles submitting, cancelling and showing the error, while each form keeps its own
 * fields and checks. A submit first validates, then marks the form as saving, calls onCreate and
 * closes only if the answer is a success. Otherwise the dialog stays open with its fields intact
 * and shows the reason.
 */
import { FolderOpen } from 'lucide-react';
import { useEffect, useId, useState, type FormEvent, type ReactNode } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import { isValidBoardSlug, KANBAN_PRIORITIES, type KanbanResult, type KanbanTaskInput, type KanbanWorkspace } from '../../../shared/kanban';
import { ModalFrame } from '../../ui/dialog';
import { failureText, PRIORITY_KEYS, type KanbanHost } from './kanban-model';

/**
 * While saving, the frame cannot be left or sent twice: the modal gets no close handler, both
 * buttons are disabled and a further submit is ignored. Browser validation is off, so the forms'
 * own messages are the ones shown.
 */
function FormFrame({ title, saving, error, submitLabel, onSubmit, onClose, children }: {
  title: string;
  saving: boolean;
  error: string;
  submitLabel: string;
  onSubmit: () => void;
  onClose: () => void;
  children: ReactNode;
}) {
  const { t } = useI18n();
  return (
    <ModalFrame label={title} className="kanban-form" onClose={saving ? null : onClose}>
      <form
        noValidate
        onSubmit={(event: FormEvent) => {
          event.preventDefault();
          if (!saving) onSubmit();
        }}
      >
        <h2>{title}</h2>
        {children}
        {error !== '' && (
          <p className="kanban-error-text" role="alert">
            <bdi>{error}</bdi>
          </p>
        )}
        <div className="kanban-form-actions">
          <button type="button" className="button" disabled={saving} onClick={onClose}>
            {t('common.cancel')}
          </button>
          <button type="submit" className="button button-primary" disabled={saving}>
            {saving ? t('kanban.creating') : submitLabel}
          </button>
        </div>
      </form>
    </ModalFrame>
  );
}

export interface NewTaskFormProps {
  host: Pick<KanbanHost, 'listProfiles' | 'selectFolder'>;
  /**
   * Failures should come back in the result. The form does not catch a rejection, and its saving
   * flag is only reset after an answer.
   */
  onCreate: (input: KanbanTaskInput) => Promise<KanbanResult<unknown>>;
  onClose: () => void;
}

/** A new task: its title and description, who does it, how urgent it is and where it works. */
export function NewTaskForm({ host, onCreate, onClose }: NewTaskFormProps) {
  const { t } = useI18n();
  // Makes the name of the radio group unique to this form, so its choices cannot mix with those of
  // another group on the page.
  const ids = useId();
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [assignee, setAssignee] = useState('');
  const [priority, setPriority] = useState(0);
  const [workspace, setWorkspace] = useState<KanbanWorkspace>('scratch');
  const [path, setPath] = useState('');
  const [triage, setTriage] = useState(false);
  const [profiles, setProfiles] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');

  // Loads the names for the assignee list. If that fails, the list stays empty and the task can
  // still be created without an assignee.
  useEffect(() => {
    let current = true;
    host.listProfiles().then(
      (rows) => current && setProfiles(Array.isArray(rows) ? rows.map((row) => row.id) : []),
      () => undefined,
    );
    return () => {
      // Drops an answer that arrives after the form has closed or the host has changed.
      current = false;
    };
  }, [host]);

  const browse = async () => {
    try {
      const folder = await host.selectFolder();
      // No folder in the answer leaves the path as it was, including one typed by hand.
      if (folder) setPath(folder);
    } catch (failure) {
      setError(failureText(failure) || t('kanban.errPickFolder'));
    }
  };

  // Checks the title first and then the folder, reporting one problem at a time. Both checks come
  // before the saving flag is set, so the form stays usable after a message.
  const submit = async () => {
    if (title.trim() === '') return setError(t('kanban.needTitle'));
    // A path is needed only for the 'dir' choice. One left over from an earlier choice is neither
    // checked nor sent for the other kinds.
    if (workspace === 'dir' && path.trim() === '') return setError(t('kanban.workspaceNoFolder'));
    setSaving(true);
    setError('');
    // Optional fields are left out rather than sent blank. A title of ' Fix ' with everything else
    // untouched gives title 'Fix', priority 0 and workspace_kind 'scratch', and nothing more. The
    // description is trimmed only to see whether there is any; it is sent as typed, with its line
    // breaks and indents.
    const input: KanbanTaskInput = {
      title: title.trim(),
      ...(body.trim() ? { body } : {}),
      ...(assignee ? { assignee } : {}),
      priority,
      workspace_kind: workspace,
      ...(workspace === 'dir' ? { workspace_path: path.trim() } : {}),
      ...(triage ? { triage: true } : {}),
    };
    const answer = await onCreate(input);
    setSaving(false);
    // Closing discards the typed fields with the form, so it happens only on success.
    if (answer.success) onClose();
    else setError(answer.error || t('kanban.errCreateTask'));
  };

  return (
    <FormFrame title={t('kanban.createTitle')} saving={saving} error={error} submitLabel={t('kanban.create')} onSubmit={() => void submit()} onClose={onClose}>
      <label className="kanban-field">
        <span>{t('kanban.fieldTitle')}</span>
        <input className="kanban-input" value={title} maxLength={200} dir="auto" placeholder={t('kanban.titlePlaceholder')} data-autofocus="" onChange={(event) => setTitle(event.target.value)} />
      </label>
      <label className="kanban-field">
        <span>{t('kanban.fieldBody')}</span>
        <textarea className="kanban-input" rows={4} dir="auto" value={body} placeholder={t('kanban.bodyPlaceholder')} onChange={(event) => setBody(event.target.value)} />
      </label>
      <div className="kanban-field-row">
        <label className="kanban-field">
          <span>{t('kanban.fieldAssignee')}</span>
          <select className="kanban-input" value={assignee} onChange={(event) => setAssignee(event.target.value)}>
            <option value="">{t('kanban.assigneeNone')}</option>
            {profiles.map((profile) => (
              <option key={profile} value={profile}>
                {profile}
              </option>
            ))}
          </select>
        </label>
        <label className="kanban-field">
          <span>{t('kanban.fieldPriority')}</span>
          <select className="kanban-input" value={priority} onChange={(event) => setPriority(Number(event.target.value))}>
            {[0, ...KANBAN_PRIORITIES.filter((value) => value !== 0)].map((value) => (
              <option key={value} value={value}>
                {t(PRIORITY_KEYS[String(value)]!)}
              </option>
            ))}
          </select>
        </label>
      </div>
      <fieldset className="kanban-field kanban-workspace">
        <legend>{t('kanban.fieldWorkspace')}</legend>
        {(['scratch', 'worktree', 'dir'] as const).map((kind) => (
          <label key={kind} className="kanban-radio">
            <input type="radio" name={`${ids}-workspace`} checked={workspace === kind} onChange={() => setWorkspace(kind)} />
            {t(kind === 'scratch' ? 'kanban.workspaceScratch' : kind === 'worktree' ? 'kanban.workspaceWorktree' : 'kanban.workspaceChoose')}
          </label>
        ))}
        {workspace === 'dir' && (
          <span className="kanban-path-row">
            <input className="kanban-input" value={path} dir="ltr" aria-label={t('kanban.workspaceChoose')} placeholder={t('kanban.workspaceNoFolder')} onChange={(event) => setPath(event.target.value)} />
            <button type="button" className="button button-small" onClick={() => void browse()}>
              <FolderOpen size={14} aria-hidden="true" />
              {t('kanban.browse')}
            </button>
          </span>
        )}
      </fieldset>
      <label className="kanban-check">
        <input type="checkbox" checked={triage} onChange={(event) => setTriage(event.target.checked)} />
        {t('kanban.triageCheckbox')}
      </label>
    </FormFrame>
  );
}

export interface NewBoardFormProps {
  onCreate: (slug: string, name: string) => Promise<KanbanResult<unknown>>;
  onClose: () => void;
}

/** The slug a display name suggests: lower case, digits and hyphens. */
export function slugFor(name: string): string {
  // 'Été & Plan 2' becomes 'ete-plan-2': accents are split off and removed, the rest is lowered,
  // and each run of other characters turns into one hyphen. The marks must go before that
  // replacement, or each would leave a hyphen behind its letter. A name without any Latin letters
  // or digits ends up empty. The cut to 64 matches the limit of the slug field.
  return name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 64);
}

/**
 * Suggests a slug from the name while the user types, until the slug is edited by hand.
 */
export function NewBoardForm({ onCreate, onClose }: NewBoardFormProps) {
  const { t } = useI18n();
  const [name, setName] = useState('');
  const [slug, setSlug] = useState('');
  // Kept apart from the slug's text, so a slug the user has emptied stays empty instead of being
  // filled from the name again.
  const [slugTouched, setSlugTouched] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // Derived on each render rather than stored, so the suggestion cannot lag behind the name.
  const shownSlug = slugTouched ? slug : slugFor(name);

  const submit = async () => {
    // Checks the slug as shown, whether suggested or typed, so the same rule covers both.
    if (!isValidBoardSlug(shownSlug)) return setError(t('kanban.slugInvalid'));
    setSaving(true);
    setError('');
    const answer = await onCreate(shownSlug, name.trim());
    setSaving(false);
    if (answer.success) onClose();
    else setError(answer.error || t('kanban.errCreateBoard'));
  };

  return (
    <FormFrame title={t('kanban.newBoardTitle')} saving={saving} error={error} submitLabel={t('kanban.createBoard')} onSubmit={() => void submit()} onClose={onClose}>
      <label className="kanban-field">
        <span>{t('kanban.fieldDisplayName')}</span>
        <input className="kanban-input" value={name} maxLength={200} dir="auto" placeholder={t('kanban.displayNamePlaceholder')} data-autofocus="" onChange={(event) => setName(event.target.value)} />
      </label>
      <label className="kanban-field">
        <span>{t('kanban.fieldSlug')}</span>
        <input
          className="kanban-input kanban-mono"
          value={shownSlug}
          dir="ltr"
          maxLength={64}
          placeholder={t('kanban.slugPlaceholder')}
          onChange={(event) => {
            // From the first edit on, changes to the name no longer touch the slug.
            setSlugTouched(true);
            setSlug(event.target.value);
          }}
        />
      </label>
    </FormFrame>
  );
}
