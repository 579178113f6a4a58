/*
 * Draws how much of a model's context window is used, as a small ring with a number in it and a
 * tooltip with the details. The component keeps no state: contextGaugeFigures turns the token
 * counts into capped, rounded figures, and the ring, the label and the warning level are drawn
 * from those. The token line uses the raw counts instead, so it can show more tokens than the
 * window holds while the ring stays at 100.
 */
import { memo } from 'react';
import { useI18n } from '../../../../locales/i18n-provider';
import { formatTokens, type ContextUsage } from '../state/usage';

const SIZE = 26;
const STROKE = 3;
/**
 * A stroke is centred on its path, so half of it lies outside the radius: 11.5 plus 1.5 is 13,
 * exactly half the box, and nothing is clipped.
 */
const RADIUS = (SIZE - STROKE) / 2;
/**
 * About 72.26 units. It also serves as the gap in the dash pattern, long enough that the dash
 * never repeats around the ring.
 */
export const GAUGE_CIRCUMFERENCE = 2 * Math.PI * RADIUS;

export interface GaugeFigures {
  percentUsed: number;
  percentLeft: number;
  /**
   * Length of the filled part in the same units as the circumference; at 25% it is about 18.06.
   */
  arc: number;
  /**
   * Percentage of the used tokens that were read from the cache, not of the window.
   */
  cacheHit: number;
  /** The cache line is shown when either count is known, 0 included. */
  showCache: boolean;
}

export function contextGaugeFigures(usage: ContextUsage): GaugeFigures {
  // A window of 0 counts as empty, which avoids a division by zero, and anything past the window
  // is capped so that percentLeft cannot go below 0.
  const percentUsed = usage.window > 0 ? Math.min(100, Math.round((usage.used / usage.window) * 100)) : 0;
  const read = usage.cacheReadTokens ?? 0;
  // Both counts must be above 0: without used tokens there is nothing to take a share of. The cap
  // covers a read count larger than the used one.
  const cacheHit = usage.used > 0 && read > 0 ? Math.min(100, Math.round((read / usage.used) * 100)) : 0;
  return {
    percentUsed,
    percentLeft: 100 - percentUsed,
    arc: (percentUsed / 100) * GAUGE_CIRCUMFERENCE,
    cacheHit,
    showCache: usage.cacheReadTokens !== undefined || usage.cacheWriteTokens !== undefined,
  };
}

/** How full the model's context window is: a ring with the numbers behind it on hover or focus. */
export const ContextGauge = memo(function ContextGauge(usage: ContextUsage) {
  const { t } = useI18n();
  const figures = contextGaugeFigures(usage);
  const mark = usage.estimated ? '~' : '';
  // Used for both the accessible name and the tooltip, so the two cannot differ.
  const usedLine = t('chat.contextUsed', { pct: figures.percentUsed, left: figures.percentLeft });
  // Compares the rounded figure, so 89.5% already counts as 90 and gets the full style. The higher
  // limit is tested first, because 90 also passes the test for 70.
  const level = figures.percentUsed >= 90 ? ' is-full' : figures.percentUsed >= 70 ? ' is-high' : '';
  const centre = SIZE / 2;
  return (
    <span className={`context-gauge${level}`} role="img" tabIndex={0} aria-label={usedLine}>
      <svg width={SIZE} height={SIZE} viewBox={`0 0 ${SIZE} ${SIZE}`} aria-hidden="true">
        <circle className="context-gauge-track" cx={centre} cy={centre} r={RADIUS} strokeWidth={STROKE} />
        {figures.arc > 0 && (
          <circle
            className="context-gauge-fill"
            cx={centre}
            cy={centre}
            r={RADIUS}
            strokeWidth={STROKE}
            strokeLinecap="round"
            strokeDasharray={`${figures.arc} ${GAUGE_CIRCUMFERENCE}`}
            transform={`rotate(-90 ${centre} ${centre})`}
          />
        )}
        <text className="context-gauge-number" x={centre} y={centre} textAnchor="middle" dominantBaseline="central">
          {`${mark}${figures.percentUsed}`}
        </text>
      </svg>
      <span className="context-gauge-tooltip" role="tooltip">
        <strong>{t('chat.contextWindow')}</strong>
        <span>{usedLine}</span>
        <span>{t('chat.contextTokens', { used: `${mark}${formatTokens(usage.used)}`, total: formatTokens(usage.window) })}</span>
        {usage.estimated && <span>{t('chat.contextEstimated')}</span>}
        {figures.showCache && (
          <span>
            {t('chat.contextCache', {
              pct: figures.cacheHit,
              read: formatTokens(usage.cacheReadTokens ?? 0),
              write: formatTokens(usage.cacheWriteTokens ?? 0),
            })}
          </span>
        )}
      </span>
    </span>
  );
});
