import type { InputHTMLAttributes, ReactNode } from 'react';
import type { ChatTransport } from '../../../../shared/connection';
import { useI18n } from '../../../../locales/i18n-provider';
import { useSettings, type TransportProbe } from '../settings-data';
import { StatusLine } from '../widgets';

/** One of a row of buttons of which one is chosen. */
export function OptionButton({ active, onClick, children }: { active: boolean; onClick: () => void; children?: ReactNode }) {
  return (
    <button type="button" className={`settings-option${active ? ' is-active' : ''}`} aria-pressed={active} onClick={onClick}>
      {children}
    </button>
  );
}

export interface InputFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'id' | 'className'> {
  id: string;
  label: ReactNode;
  /** Set after the label in lighter type: "optional", a default. */
  note?: string;
  hint?: ReactNode;
}

/** A labelled input of the connection form; addresses, paths and keys read left to right in every language. */
export function InputField({ id, label, note, hint, ...input }: InputFieldProps) {
  return (
    <div className="settings-field">
      <label className="settings-label" htmlFor={id}>
        {label}
        {note ? (
          <>
            {' '}
            <span className="settings-light">{note}</span>
          </>
        ) : null}
      </label>
      <input id={id} className="settings-input" dir="ltr" {...input} />
      {hint ? <div className="settings-hint">{hint}</div> : null}
    </div>
  );
}

function ProbeLine({ probe, checking }: { probe: TransportProbe | null; checking: string }) {
  if (!probe) return null;
  return (
    <StatusLine tone={probe.kind}>
      <span>{probe.label}</span>
      {probe.loading ? <span> {checking}</span> : null}
      {probe.detail ? <code className="settings-code">{probe.detail}</code> : null}
    </StatusLine>
  );
}

/** The chat transport of a remote or SSH connection, with what the last probe of it found. */
export function TransportChoice({ mode, options, hint }: { mode: 'remote' | 'ssh'; options: readonly ChatTransport[]; hint: string }) {
  const { t } = useI18n();
  const s = useSettings();
  const chosen = mode === 'remote' ? s.remoteChatTransport : s.sshChatTransport;
  const labelId = `settings-${mode}-transport`;
  return (
    <div className="settings-field">
      <div className="settings-label" id={labelId}>
        {t('settings.chatTransport')}
      </div>
      <div className="settings-options" role="group" aria-labelledby={labelId}>
        {options.map((transport) => (
          <OptionButton key={transport} active={chosen === transport} onClick={() => void s.handleChatTransportChange(mode, transport)}>
            {t(`settings.transports.${transport}`)}
          </OptionButton>
        ))}
      </div>
      <div className="settings-hint">{hint}</div>
      <ProbeLine probe={s.transportProbe} checking={t('settings.checking')} />
    </div>
  );
}

/** Test and Save at the foot of a remote or SSH form. */
export function ConnectionActions({ test, testing }: { test: string; testing: string }) {
  const { t } = useI18n();
  const s = useSettings();
  return (
    <div className="settings-actions">
      <button type="button" className="button" disabled={s.connTesting} onClick={s.handleTestConnection}>
        {s.connTesting ? testing : test}
      </button>
      <button type="button" className="button button-primary" onClick={s.handleSaveConnection}>
        {t('settings.save')}
      </button>
    </div>
  );
}
