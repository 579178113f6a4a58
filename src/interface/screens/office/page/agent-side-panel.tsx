/*
 * Shows one agent's details beside the office and reports closing and the CEO choice to its
 * parent, without keeping any state of its own.
 */
import { Crown, X } from 'lucide-react';
import { useI18n } from '../../../../locales/i18n-provider';
import type { OfficeAgent } from './office-agents';

/**
 * Keyed by the agent's status. A further status needs a colour here and an office.status_ text in
 * the locales, since both are looked up by its value.
 */
const STATUS_COLORS = { working: '#22c55e', idle: '#f59e0b' } as const;

export interface AgentSidePanelProps {
  /**
   * An empty model or provider is drawn as a dash.
   */
  agent: OfficeAgent;
  onClose: () => void;
  /**
   * Called without arguments for both directions, so the parent has to work out from the agent's
   * position whether to make or remove the CEO.
   */
  onToggleCeo: () => void;
}

/** The selected agent: its role, status, model and gateway, and the CEO choice. */
export function AgentSidePanel({ agent, onClose, onToggleCeo }: AgentSidePanelProps) {
  const { t } = useI18n();
  // Decides the role badge, its crown and the button's text together. profileToOfficeAgent gives
  // every agent the position employee, so ceo has to be set after that step.
  const ceo = agent.position === 'ceo';
  return (
    <aside className="office-side-panel" aria-label={agent.name}>
      <div className="office-side-title">
        <span className="office-agent-swatch" style={{ background: agent.color }} aria-hidden />
        <h2>
          <bdi>{agent.name}</bdi>
        </h2>
        <button type="button" className="office-icon-button" title={t('office.close')} aria-label={t('office.close')} onClick={onClose}>
          <X size={14} aria-hidden />
        </button>
      </div>
      <span className={`office-role${ceo ? ' office-role-ceo' : ''}`}>
        {ceo && <Crown size={12} aria-hidden />}
        {ceo ? t('office.ceo') : t('office.employee')}
      </span>
      <dl className="office-fields">
        <dt>{t('office.statusLabel')}</dt>
        <dd>
          <span className="office-status-dot" style={{ background: STATUS_COLORS[agent.status] }} aria-hidden />
          {t(`office.status_${agent.status}`)}
        </dd>
        <dt>{t('office.modelLabel')}</dt>
        <dd>
          <bdi>{agent.model || '—'}</bdi>
        </dd>
        <dt>{t('office.providerLabel')}</dt>
        <dd>
          <bdi>{agent.provider || '—'}</bdi>
        </dd>
        <dt>{t('office.gatewayLabel')}</dt>
        <dd>{agent.gatewayRunning ? t('office.gatewayRunning') : t('office.gatewayStopped')}</dd>
      </dl>
      <button type="button" className="button office-ceo-button" onClick={onToggleCeo}>
        <Crown size={14} aria-hidden />
        {ceo ? t('office.removeCeo') : t('office.makeCeo')}
      </button>
    </aside>
  );
}
