export interface OrbLoaderProps {
  /** "searching" while a screen loads, "composing" while an agent writes. */
  state: 'searching' | 'composing';
  size?: number;
  label?: string;
}

export function OrbLoader({ state, size = 24, label }: OrbLoaderProps) {
  return (
    <span
      className={`orb-loader orb-${state}`}
      style={{ width: size, height: size }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  );
}
