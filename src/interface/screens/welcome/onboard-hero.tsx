/*
 * Draws the opening frame of the welcome screen. `OnboardHero` turns each entry of `PARTICLES`
 * into a span whose place, size and timing travel as CSS custom properties, so the styling is left
 * to the stylesheet. Logo, eyebrow, title and the caller's children follow in the content block.
 * Nothing here holds state.
 */
import type { CSSProperties, ReactNode } from 'react';
import logoUrl from '../../assets/logo.svg';
import { PARTICLES } from './welcome-model';

/** The application's logo mark. */
export function TolvarLogo({ size }: { size: number }) {
  return <img className="tolvar-logo" src={logoUrl} alt="" width={size} height={size} />;
}

export interface OnboardHeroProps {
  /** The first-run look: the content rises in. */
  intro?: boolean;
  eyebrow: string;
  title: string;
  children?: ReactNode;
}

/** The hero frame of the first-run screen, over its drifting particles. */
export function OnboardHero({ intro = false, eyebrow, title, children }: OnboardHeroProps) {
  // The index works as key because `PARTICLES` is frozen and keeps its order. The cast is needed
  // since `CSSProperties` has no `--x` style names.
  return (
    <div className={`onboard-hero${intro ? ' is-intro' : ''}`}>
      <div className="onboard-particles" aria-hidden="true">
        {PARTICLES.map((particle, index) => (
          <span
            key={index}
            style={
              {
                '--x': `${particle.x}%`,
                '--y': `${particle.y}%`,
                '--size': `${particle.size}px`,
                '--delay': `${particle.delay}s`,
                '--dur': `${particle.dur}s`,
              } as CSSProperties
            }
          />
        ))}
      </div>
      <div className="onboard-hero-content">
        <TolvarLogo size={64} />
        <p className="onboard-eyebrow">{eyebrow}</p>
        <h1 id="welcome-title">{title}</h1>
        {children}
      </div>
    </div>
  );
}
