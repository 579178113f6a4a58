import { Globe } from 'lucide-react';
import { brandForEnvKey, brandLabelKey } from './catalogue';
import { useI18n } from '../../../../locales/i18n-provider';

export interface BrandLogoProps {
  /** A provider id, a brand, a sign-in provider, a registry provider or a key of the settings. */
  provider: string;
  size?: number;
  /** Follow the light or dark theme instead of the brand's own colour. */
  matchTheme?: boolean;
  /** The active model's id, when the logo stands for it. */
  modelId?: string;
}

const KEY_RE = /^[A-Z0-9_]+$/;

/** A stable hue per brand, so a brand keeps its colour on every card. */
function hueOf(text: string): number {
  let hash = 0;
  for (const char of text) hash = (hash * 31 + char.charCodeAt(0)) >>> 0;
  return hash % 360;
}

/** The brand a logo stands for: an env key goes by the brand its key routes to. */
function brandOf(provider: string): string {
  if (KEY_RE.test(provider)) return brandForEnvKey(provider) || 'custom';
  return provider.toLowerCase();
}

/** A provider's mark: its initials on its own colour; custom endpoints a globe. */
export function BrandLogo({ provider, size = 20, matchTheme = false }: BrandLogoProps) {
  const { t } = useI18n();
  const brand = brandOf(provider);
  const style = { width: size, height: size, fontSize: Math.round(size * 0.42), ...(matchTheme ? {} : { '--brand-hue': String(hueOf(brand)) }) };
  if (brand === 'custom' || !brand) {
    return (
      <span className="brand-logo is-custom" style={style} aria-hidden="true">
        <Globe size={Math.round(size * 0.6)} />
      </span>
    );
  }
  const labelKey = brandLabelKey(brand);
  const name = labelKey ? t(labelKey) : brand;
  const letters = name.replace(/[^\p{L}\p{N} ]/gu, ' ').trim().split(/\s+/).map((word) => word[0] ?? '').join('').slice(0, 2) || '?';
  return (
    <span className={matchTheme ? 'brand-logo is-themed' : 'brand-logo'} style={style} aria-hidden="true">
      {letters.toUpperCase()}
    </span>
  );
}
