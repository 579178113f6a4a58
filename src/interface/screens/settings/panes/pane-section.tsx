import type { ReactNode } from 'react';

/** `controlId`: the label names one control by its id; `labelId`: a group points back at the label by this id. */
type PaneSectionProps = { label: ReactNode; hint: ReactNode; children?: ReactNode } & ({ controlId: string } | { labelId: string });

/** A section of a settings pane: its label and hint above the control they name. */
export function PaneSection(props: PaneSectionProps) {
  return (
    <section className="settings-section">
      {'controlId' in props ? (
        <label className="settings-label" htmlFor={props.controlId}>
          {props.label}
        </label>
      ) : (
        <div className="settings-label" id={props.labelId}>
          {props.label}
        </div>
      )}
      <div className="settings-hint">{props.hint}</div>
      {props.children}
    </section>
  );
}
