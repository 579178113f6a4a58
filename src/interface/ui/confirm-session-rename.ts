import { normalizeSessionTitle } from '../../shared/sessions';

export type RenameOutcome = 'pending' | 'cancelled' | 'saved' | 'failed';

export interface ConfirmSessionRenameOptions {
  sessionId: string;
  value: string;
  currentTitle: string;
  isCurrentContext: () => boolean;
  isStillEditing: () => boolean;
  setSaving: (saving: boolean) => void;
  applyOptimistic: (title: string) => void;
  rollback: () => void;
  clearEditing: () => void;
  inputRef: { readonly current: HTMLInputElement | null };
  fallbackErrorMessage: string;
  persist: (sessionId: string, title: string) => Promise<unknown>;
  /** Shows the failure to the user; the screens pass their toast. */
  showError: (message: string) => void;
  /** Runs after the current event has been handled; a test may run it at once. */
  defer?: (work: () => void) => void;
}

// Weak, so an input that leaves the page leaves the set by itself.
const pendingRenameInputs = new WeakSet<object>();
// Without an input element the options record itself stands for it.
const pendingWithoutInput = new WeakSet<object>();

function failureText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}

/** The one rename routine of every screen: optimistic, rolled back and explained on a refusal. */
export async function confirmSessionRename(options: ConfirmSessionRenameOptions): Promise<RenameOutcome> {
  const input = options.inputRef.current;
  const key: object = input ?? options.inputRef;
  const pending = input ? pendingRenameInputs : pendingWithoutInput;
  if (pending.has(key)) return 'pending';
  const title = normalizeSessionTitle(options.value);
  if (title === '' || title === options.currentTitle) {
    options.clearEditing();
    return 'cancelled';
  }
  pending.add(key);
  options.setSaving(true);
  try {
    options.applyOptimistic(title);
    try {
      await options.persist(options.sessionId, title);
    } catch (error) {
      console.error('Failed to rename session', options.sessionId, error);
      if (!options.isCurrentContext()) return 'failed';
      options.rollback();
      options.showError(failureText(error, options.fallbackErrorMessage));
      if (options.isStillEditing()) {
        (options.defer ?? ((work) => setTimeout(work, 0)))(() => {
          if (!options.isCurrentContext() || !options.isStillEditing()) return;
          const field = options.inputRef.current;
          field?.focus();
          field?.select();
        });
      }
      return 'failed';
    }
    if (options.isCurrentContext() && options.isStillEditing()) options.clearEditing();
    return 'saved';
  } finally {
    pending.delete(key);
    options.setSaving(false);
  }
}
