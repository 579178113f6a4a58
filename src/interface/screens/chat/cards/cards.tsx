/*
 * Renders the two chat cards that wait for a person: one approves or denies a command, the other
 * answers one question or a batch of them. Both deliver through the same sending hook, which
 * allows one delivery at a time and calls `onResolved` only after the responder returns true. The
 * cards never mark themselves settled; they switch to their outcome view when the row passed in
 * says it is resolved. A batch collects its answers in its own form and hands a single JSON string
 * back to the clarify card, so single and batch answers share one delivery path.
 */
import { AlertTriangle, Check, HelpCircle, ShieldAlert, ShieldCheck, ShieldX } from 'lucide-react';
import { memo, useRef, useState, type KeyboardEvent } from 'react';
import { useI18n } from '../../../../locales/i18n-provider';
import { useOptionalBridge } from '../../../app/bridge-context';
import { APPROVAL_CHOICES, normalizeGatewayClarifyAnswers, type ClarifyAnswers } from '../../../../shared/interactive-requests';
import type { ApprovalRow, ChatRow, ClarifyRow } from '../state/chat-rows';
import { PlainText } from '../transcript/plain-text';

/**
 * Goes out through `send` like any other answer. A batch does not use it, since skipping there
 * still produces a JSON answer set.
 */
export const SKIP_ANSWER = '';

/**
 * Tests for the key rather than the value, so a question locked with null still counts as locked.
 * Going through the prototype keeps a question id such as "constructor" from matching an inherited
 * property.
 */
const owns = (answers: ClarifyAnswers, qid: string) => Object.prototype.hasOwnProperty.call(answers, qid);

/**
 * Holds the state of one delivery. A false result and a thrown error both end in `failed`, so the
 * card shows one error line for either and can be tried again.
 */
function useSending() {
  // A ref as well as state: state is only seen after the next render, so two quick clicks could
  // both read `sending` as false. The ref blocks the second one at once.
  const busy = useRef(false);
  const [sending, setSending] = useState(false);
  const [failed, setFailed] = useState(false);
  const run = async (send: () => Promise<boolean>, onAccepted: () => void) => {
    if (busy.current) return;
    busy.current = true;
    setSending(true);
    setFailed(false);
    try {
      // `onAccepted` runs inside the `try`, before the controls are released, so an error thrown
      // by it is also reported as a failed delivery.
      if (await send()) onAccepted();
      else setFailed(true);
    } catch {
      setFailed(true);
    } finally {
      // Runs after success, refusal and error alike; without it a refused card would stay locked
      // and could not be answered again.
      busy.current = false;
      setSending(false);
    }
  };
  return { sending, failed, run, setFailed };
}

// Direction overrides and invisible characters could make a command read differently from what runs.
const HIDDEN_FORMATTING = /[\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g;

/** The command as it will run, with every invisible formatting character shown as its code point. */
export function visibleCommand(command: string): string {
  // One `charCodeAt` is enough because every character in the pattern fits in a single code unit.
  // For example U+202E gives "202e" and then `<U+202E>`, while U+061C gives "61c" and needs the
  // padding to become `<U+061C>`.
  return command.replace(HIDDEN_FORMATTING, (char) => `<U+${char.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}>`);
}

/**
 * Ctrl+Enter or Cmd+Enter sends; plain Enter is left alone so it can add a line in the text box.
 */
const sendKey = (event: KeyboardEvent) => event.key === 'Enter' && (event.ctrlKey || event.metaKey);

/**
 * Turns a stored answer into display text. Null means there is nothing to show, and each caller
 * picks its own fallback: the skipped label in the resolved list, an empty box in the form.
 */
function readable(answer: string | null | undefined, multi: boolean): string | null {
  if (answer === null || answer === undefined || answer.trim() === '') return null;
  if (multi) {
    try {
      const list = JSON.parse(answer) as unknown;
      // A multi-select answer of `["b","a"]` reads as "b, a". Text that parses to something else,
      // such as 42, or does not parse at all, is shown as it was typed.
      if (Array.isArray(list) && list.every((item) => typeof item === 'string')) return list.join(', ');
    } catch {
      // a typed answer
    }
  }
  return answer;
}

/**
 * Rebuilds the answers per question from the one string stored on the row. A batch answer is JSON
 * with an `answers` object; other text can only be assigned when there is exactly one question,
 * since with more there is no telling which one it belongs to.
 */
function resolvedBatchAnswers(row: ClarifyRow, locked: ClarifyAnswers): ClarifyAnswers {
  const questions = row.questions ?? [];
  let given: ClarifyAnswers = {};
  try {
    const parsed = JSON.parse(row.answer ?? '') as { answers?: unknown };
    if (parsed && typeof parsed === 'object' && parsed.answers && typeof parsed.answers === 'object') {
      given = normalizeGatewayClarifyAnswers(parsed.answers, questions) ?? {};
    } else if (questions.length === 1) {
      // Reached when the text is valid JSON without an `answers` object, for instance a plain 42.
      given = { [questions[0]!.qid]: row.answer ?? null };
    }
  } catch {
    // Text such as "Friday" is not JSON and makes the parse throw, so the same single-question
    // rule is applied here.
    if (questions.length === 1) given = { [questions[0]!.qid]: row.answer ?? null };
  }
  // Locked answers are spread last and win over whatever the stored answer says for the same
  // question.
  return { ...given, ...locked };
}

/**
 * Edits several questions at once. `typed` holds the text of each box and `picked` the list behind
 * a multi-select; every change updates both so they cannot disagree. Delivery stays with the
 * parent, which passes `submitting` and `failed` back down.
 */
function BatchClarifyForm({ msg, submitting, failed, submit }: { msg: ClarifyRow; submitting: boolean; failed: boolean; submit: (answer: string) => void }) {
  const { t } = useI18n();
  const questions = msg.questions ?? [];
  const locked = normalizeGatewayClarifyAnswers(msg.answers, questions) ?? {};
  const [typed, setTyped] = useState<Record<string, string>>({});
  const [picked, setPicked] = useState<Record<string, string[]>>({});
  const disabled = submitting || !!msg.unavailable || !!msg.resolved;

  // This return has to stay below the hooks above it, because a row can become resolved while the
  // form is mounted and React needs the same hooks on every render.
  if (msg.resolved) {
    const answers = resolvedBatchAnswers(msg, locked);
    return (
      <dl className="clarify-batch-answers">
        {questions.map((question) => (
          <div key={question.qid}>
            <dt>{question.question}</dt>
            <dd>{readable(answers[question.qid], question.multi_select) ?? t('chat.clarify.skipped')}</dd>
          </div>
        ))}
      </dl>
    );
  }

  // A locked answer hides anything typed for that question, even when the locked value is null.
  const shown = (qid: string, multi: boolean) => (owns(locked, qid) ? (readable(locked[qid], multi) ?? '') : (typed[qid] ?? ''));
  // One non-blank answer is enough, and a locked one counts: with scope locked to "Backend" the
  // batch can be sent before anything is typed.
  const canSend = !disabled && questions.some((question) => shown(question.qid, question.multi_select).trim() !== '');
  // Builds the text to send, with an entry for each question. Order of precedence: locked value,
  // null when skipping, the picked list, then typed text.
  const answerSet = (skip: boolean) => {
    const answers: ClarifyAnswers = {};
    for (const question of questions) {
      const { qid } = question;
      if (owns(locked, qid)) answers[qid] = locked[qid] ?? null;
      else if (skip) answers[qid] = null;
      else if (question.multi_select && picked[qid]) answers[qid] = picked[qid]!.length > 0 ? JSON.stringify(picked[qid]) : null;
      else answers[qid] = (typed[qid] ?? '').trim() || null;
    }
    return JSON.stringify({ answers });
  };
  // A single-choice press simply fills the text box. A multi-select press toggles the choice:
  // pressing b, then a gives `["b","a"]` and the text "b, a"; pressing b again leaves `["a"]`.
  const choose = (qid: string, choice: string, multi: boolean) => {
    if (!multi) {
      setTyped((previous) => ({ ...previous, [qid]: choice }));
      setPicked((previous) => {
        const next = { ...previous };
        delete next[qid];
        return next;
      });
      return;
    }
    const list = picked[qid] ?? [];
    const next = list.includes(choice) ? list.filter((item) => item !== choice) : [...list, choice];
    setPicked((previous) => ({ ...previous, [qid]: next }));
    setTyped((previous) => ({ ...previous, [qid]: next.join(', ') }));
  };

  return (
    <div className="clarify-batch">
      {questions.map((question) => {
        // Disables the whole fieldset for this question, buttons included, while the other
        // questions stay editable.
        const isLocked = owns(locked, question.qid);
        const value = shown(question.qid, question.multi_select);
        return (
          <fieldset key={question.qid} className="clarify-question" disabled={disabled || isLocked}>
            <legend>{question.question}</legend>
            {question.choices.length > 0 && (
              <div className="clarify-choices">
                {question.choices.map((choice) => {
                  // For a single choice the text decides, so typing a choice exactly also marks
                  // its button as pressed.
                  const pressed = question.multi_select ? (picked[question.qid] ?? []).includes(choice) : value === choice;
                  return (
                    <button key={choice} type="button" className="chip" aria-pressed={pressed} onClick={() => choose(question.qid, choice, question.multi_select)}>
                      {choice}
                    </button>
                  );
                })}
              </div>
            )}
            <textarea
              rows={2}
              className="card-input"
              aria-label={question.question}
              placeholder={t('chat.clarify.placeholder')}
              value={value}
              readOnly={isLocked}
              onChange={(event) => {
                const text = event.target.value;
                setTyped((previous) => ({ ...previous, [question.qid]: text }));
                // Hand-edited text no longer matches the picks. Were they kept, `answerSet` would
                // send the old list instead of what the box shows.
                setPicked((previous) => {
                  const next = { ...previous };
                  delete next[question.qid];
                  return next;
                });
              }}
              onKeyDown={(event) => {
                if (!sendKey(event)) return;
                event.preventDefault();
                // The shortcut bypasses the disabled send button, so the same condition is checked
                // here.
                if (canSend) submit(answerSet(false));
              }}
            />
          </fieldset>
        );
      })}
      <div className="card-actions">
        <button type="button" className="button button-small button-primary" disabled={!canSend} onClick={() => submit(answerSet(false))}>
          {t('chat.clarify.send')}
        </button>
        <button type="button" className="button button-small" disabled={disabled} onClick={() => submit(answerSet(true))}>
          {t('chat.clarify.skip')}
        </button>
      </div>
      {(msg.unavailable || failed) && <p className="card-error">{msg.unavailable ? t('chat.clarify.unavailable') : t('chat.clarify.error')}</p>}
    </div>
  );
}

/**
 * `onRespond` resolves to true only when the answer was accepted. Leaving it out makes the card
 * answer through the bridge. `onResolved` is called after acceptance, with the request id and the
 * exact text sent.
 */
export interface ClarifyCardProps {
  msg: ChatRow;
  onResolved: (requestId: string, answer: string) => void;
  onRespond?: (row: ClarifyRow, answer: string) => Promise<boolean>;
}

export const ClarifyCard = memo(function ClarifyCard({ msg, onResolved, onRespond }: ClarifyCardProps) {
  const { t } = useI18n();
  // The cast checks nothing at run time; the caller must pass a clarify row.
  const row = msg as ClarifyRow;
  const host = useOptionalBridge();
  const [draft, setDraft] = useState('');
  const { sending, failed, run } = useSending();
  // The chat's own responder comes first. Without it, a dashboard question or a missing bridge
  // yields false, which shows the error line and leaves the question open.
  const respond = (answer: string): Promise<boolean> => {
    if (onRespond) return onRespond(row, answer);
    // Only the host path can be answered without the chat's help.
    if (row.responsePath === 'dashboard' || !host) return Promise.resolve(false);
    return host.api.respondClarify(row.requestId, answer);
  };
  const send = (answer: string) => {
    // Stops answers to a settled row whichever control they come from. Repeat clicks during a
    // delivery are stopped in `run`.
    if (row.resolved || row.unavailable) return;
    void run(
      () => respond(answer),
      () => onResolved(row.requestId, answer),
    );
  };
  const disabled = sending || !!row.unavailable;
  // An empty or absent question list is treated as a single question.
  const batch = (row.questions ?? []).length > 0;

  return (
    <div className={`card card-clarify${row.resolved ? ' card-resolved' : ''}${row.unavailable && !row.resolved ? ' card-unavailable' : ''}`} data-row-id={row.id}>
      <div className="card-head">
        <HelpCircle size={15} aria-hidden="true" />
        {batch ? (
          <span className="card-title">{t('chat.clarify.batchTitle')}</span>
        ) : (
          <PlainText className="card-question" text={row.question || t('chat.clarify.defaultQuestion')} />
        )}
      </div>
      {batch ? (
        <BatchClarifyForm msg={row} submitting={sending} failed={failed} submit={send} />
      ) : row.resolved ? (
        <p className="card-outcome card-outcome-answered" role="status">
          <Check size={14} aria-hidden="true" />
          <span className="card-outcome-label">{t('chat.clarify.answered')}</span>{' '}
          <span className="card-answer" dir="auto">
            {(row.answer ?? '').trim() ? row.answer : t('chat.clarify.skipped')}
          </span>
        </p>
      ) : (
        <>
          {row.choices.length > 0 ? (
            <div className="clarify-choices">
              {row.choices.map((choice) => (
                <button key={choice} type="button" className="chip" disabled={disabled} onClick={() => send(choice)}>
                  {choice}
                </button>
              ))}
            </div>
          ) : (
            <textarea
              rows={3}
              className="card-input"
              aria-label={row.question || t('chat.clarify.defaultQuestion')}
              placeholder={t('chat.clarify.placeholder')}
              value={draft}
              disabled={disabled}
              onChange={(event) => setDraft(event.target.value)}
              onKeyDown={(event) => {
                if (!sendKey(event)) return;
                event.preventDefault();
                // Blankness is judged on the trimmed text, but the draft is sent untrimmed.
                if (draft.trim()) send(draft);
              }}
            />
          )}
          <div className="card-actions">
            {row.choices.length === 0 && (
              <button type="button" className="button button-small button-primary" disabled={disabled || !draft.trim()} onClick={() => send(draft)}>
                {t('chat.clarify.send')}
              </button>
            )}
            <button type="button" className="button button-small" disabled={disabled} onClick={() => send(SKIP_ANSWER)}>
              {t('chat.clarify.skip')}
            </button>
          </div>
          {(row.unavailable || failed) && <p className="card-error">{row.unavailable ? t('chat.clarify.unavailable') : t('chat.clarify.error')}</p>}
        </>
      )}
    </div>
  );
});

/** What a settled approval says: the choice that was taken, marked as letting the command run or not. */
function ApprovalOutcome({ choice }: { choice: string | undefined }) {
  const { t } = useI18n();
  // Only a known choice is used to build a translation key; a missing or unknown one gets the
  // general "responded" text.
  const known = choice !== undefined && (APPROVAL_CHOICES as readonly string[]).includes(choice);
  const denied = choice === 'deny';
  return (
    <p className={`card-outcome ${denied ? 'card-outcome-denied' : 'card-outcome-allowed'}`} role="status">
      {denied ? <ShieldX size={14} aria-hidden="true" /> : <ShieldCheck size={14} aria-hidden="true" />}
      {known && <span className="card-outcome-label">{t('chat.approval.chosen')}</span>}{' '}
      <span className="card-answer">{known ? t(`chat.approval.${choice}`) : t('chat.approval.responded')}</span>
    </p>
  );
}

/**
 * Unlike the clarify card there is no bridge fallback, so `onRespond` is required. `isActive`
 * defaults to true; false means an earlier request must be answered first.
 */
export interface ApprovalCardProps {
  msg: ChatRow;
  isActive?: boolean;
  onRespond: (row: ApprovalRow, choice: string) => Promise<boolean>;
  onResolved: (row: ApprovalRow, choice: string) => void;
}

/**
 * Shows the command and its choices. Most presses send at once, but "always" needs a second press
 * in a confirmation panel, and both routes end in the same guarded `send`.
 */
export const ApprovalCard = memo(function ApprovalCard({ msg, isActive = true, onRespond, onResolved }: ApprovalCardProps) {
  const { t } = useI18n();
  const row = msg as ApprovalRow;
  const [confirming, setConfirming] = useState(false);
  const { sending, failed, run, setFailed } = useSending();
  // Filtering the constant list instead of the row's fixes the button order and drops choices this
  // card does not know.
  const offered = APPROVAL_CHOICES.filter((choice) => (row.choices as readonly string[]).includes(choice));
  const send = (choice: string) => {
    // Checked again here because the confirmation panel's buttons are disabled only while sending.
    // If the card turns inactive or "always" is no longer offered while the panel is open,
    // confirming sends nothing.
    if (row.resolved || row.unavailable || !isActive || !(offered as readonly string[]).includes(choice)) return;
    void run(
      () => onRespond(row, choice),
      () => {
        // The panel closes only once the choice is accepted, so after a refusal it stays open
        // beside the error for another try.
        setConfirming(false);
        onResolved(row, choice);
      },
    );
  };
  const press = (choice: string) => {
    if (choice === 'always') {
      // Removes the error of an earlier attempt, since opening the panel is not itself an attempt.
      setFailed(false);
      setConfirming(true);
      return;
    }
    // Pressing another choice withdraws a pending "always" before sending.
    setConfirming(false);
    send(choice);
  };
  // Resolved takes precedence over unavailable, matching the body below, so an answered card keeps
  // its outcome even if the row is flagged both ways.
  const state = row.resolved ? ' card-resolved' : row.unavailable ? ' card-unavailable' : '';
  const outcome = row.resolved ? (row.choice === 'deny' ? ' card-denied' : ' card-allowed') : '';

  return (
    <div className={`card card-approval${state}${outcome}`} data-row-id={row.id}>
      <div className="card-head">
        <ShieldAlert size={15} aria-hidden="true" />
        <span className="card-title">{t('chat.approval.title')}</span>
      </div>
      {row.description && <PlainText className="card-description" text={row.description} />}
      <pre className="card-command" dir="ltr">
        <code>{visibleCommand(row.command)}</code>
        {row.commandCut && (
          <span className="card-command-cut" aria-hidden="true">
            {' …'}
          </span>
        )}
      </pre>
      {row.commandCut && (
        <p className="card-warning" role="note">
          <AlertTriangle size={13} aria-hidden="true" /> {t('chat.approval.cut')}
        </p>
      )}
      {row.unavailable && !row.resolved ? (
        <p className="card-note">{t('chat.approval.unavailable')}</p>
      ) : row.resolved ? (
        <ApprovalOutcome choice={row.choice} />
      ) : (
        <>
          <div className="card-actions">
            {offered.map((choice) => (
              <button
                key={choice}
                type="button"
                className={`button button-small${choice === 'once' ? ' button-primary' : ''}${choice === 'deny' ? ' button-danger' : ''}`}
                disabled={sending || !isActive}
                onClick={() => press(choice)}
              >
                {t(`chat.approval.${choice}`)}
              </button>
            ))}
          </div>
          {!isActive && <p className="card-note">{t('chat.approval.queued')}</p>}
          {confirming && (
            <div className="card-confirm" role="group">
              <p>{t('chat.approval.confirm')}</p>
              <div className="card-actions">
                <button type="button" className="button button-small" disabled={sending} onClick={() => setConfirming(false)}>
                  {t('chat.approval.cancel')}
                </button>
                <button type="button" className="button button-small button-primary" disabled={sending} onClick={() => send('always')}>
                  {t('chat.approval.confirmAlways')}
                </button>
              </div>
            </div>
          )}
          {failed && <p className="card-error">{t('chat.approval.error')}</p>}
        </>
      )}
    </div>
  );
});
