/*
 * Draws a button showing the chosen option and, while open, a list of all options over a backdrop.
 * The parent owns the value: a click reports the option's key through onChange and closes the
 * list, and the button changes only when the new value comes back as a prop. The open flag is the
 * only state kept here.
 */
import { Check, ChevronDown } from 'lucide-react';
import { useState } from 'react';
import { BrandLogo } from '../catalogue/brand-logo';

/**
 * Options need only a key, which should be unique as it also serves as the React key; logo and
 * text come from the two callbacks, so callers can pass their own option type unchanged.
 */
export interface LogoSelectProps<O extends { key: string }> {
  options: readonly O[];
  value: string;
  onChange(key: string): void;
  brandOf(option: O): string;
  labelOf(option: O): string;
  /** The accessible name of the button. */
  label: string;
}

/** A drop-down whose options carry their provider's logo. */
export function LogoSelect<O extends { key: string }>({ options, value, onChange, brandOf, labelOf, label }: LogoSelectProps<O>) {
  const [open, setOpen] = useState(false);
  // Undefined when no option has this key; the button then shows neither logo nor text.
  const current = options.find((option) => option.key === value);
  return (
    <div className="logo-select">
      <button type="button" className="logo-select-button" aria-haspopup="listbox" aria-expanded={open} aria-label={label} onClick={() => setOpen(!open)}>
        {current && <BrandLogo provider={brandOf(current)} size={18} />}
        <span className="logo-select-label">{current ? labelOf(current) : ''}</span>
        <ChevronDown size={14} aria-hidden="true" />
      </button>
      {open && (
        <>
          <div className="logo-select-backdrop" onMouseDown={() => setOpen(false)} />
          <ul className="logo-select-list" role="listbox" aria-label={label}>
            {options.map((option) => (
              <li key={option.key} role="option" aria-selected={option.key === value}>
                <button
                  type="button"
                  className={option.key === value ? 'logo-select-option is-current' : 'logo-select-option'}
                  onClick={() => {
                    // Runs for the current option too, so the parent may be handed the value it
                    // already has.
                    onChange(option.key);
                    setOpen(false);
                  }}
                >
                  <BrandLogo provider={brandOf(option)} size={18} />
                  <span>{labelOf(option)}</span>
                  {option.key === value && <Check size={14} aria-hidden="true" />}
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}
