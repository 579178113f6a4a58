import './switch-toggle.css';

export interface SwitchToggleProps {
  checked: boolean;
  /** The accessible name: what the switch turns on and off. */
  label: string;
  onChange(checked: boolean): void;
  disabled?: boolean;
  /** Set while a change is on its way: the switch shows it and takes no click. */
  busy?: boolean;
}

/** An on/off switch for the screens' lists of toolsets, servers and platforms. */
export function SwitchToggle({ checked, label, onChange, disabled, busy }: SwitchToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      className={`switch-toggle${busy ? ' is-busy' : ''}`}
      aria-checked={checked}
      aria-label={label}
      aria-busy={busy || undefined}
      disabled={disabled || busy}
      onClick={() => onChange(!checked)}
    >
      <span className="switch-toggle-thumb" aria-hidden="true" />
    </button>
  );
}
