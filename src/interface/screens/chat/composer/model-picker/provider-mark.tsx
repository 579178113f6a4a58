import type { CSSProperties } from 'react';

/**
 * A provider's mark on the rail: its initials on a colour of its own. Stands
 * in for the providers' logos until the provider catalogue brings them.
 */
export function ProviderMark({ provider, label }: { provider: string; label: string }) {
  let hash = 0;
  for (const char of provider) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  const letters = (label.match(/[\p{L}\p{N}]/gu) ?? [provider.charAt(0)]).slice(0, 2).join('');
  return (
    <span className="model-picker-rail-mark is-brand" style={{ '--brand-hue': hash % 360 } as CSSProperties} aria-hidden="true">
      {letters.toUpperCase()}
    </span>
  );
}
