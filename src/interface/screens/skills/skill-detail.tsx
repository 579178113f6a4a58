/*
 * Draws one opened skill as a modal dialog from a `detail` record that the caller owns. The body
 * shows one of three things, checked in this order: the loader, the failure with its reason, or
 * the skill's text as markdown. The only state kept here is whether the uninstall question is
 * open. Confirming it passes the skill to `onUninstall`, and the dialog then stays up until the
 * caller stops rendering it.
 */
import { Trash2, X } from 'lucide-react';
import { useMemo, useState } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import type { InstalledSkill } from '../../../shared/skills';
import { AgentMarkdown } from '../../markdown';
import { ConfirmDialog } from '../../ui/confirm-dialog';
import { ModalFrame } from '../../ui/dialog';
import { OrbLoader } from '../../ui/orb-loader';
import { skillMarkdown } from './skills-model';
import type { SkillDetail } from './use-skills';

export interface SkillDetailPanelProps {
  /**
   * Its `error` is null when there was no failure; an empty string is still a failure, shown as
   * the heading without a reason.
   */
  detail: SkillDetail;
  /**
   * While true, the uninstall button is disabled and reads as removing, so a second removal can't
   * be started from it.
   */
  removing: boolean;
  onUninstall: (skill: InstalledSkill) => void;
  onClose: () => void;
}

/** One installed skill's instructions over the screen, with its removal. */
export function SkillDetailPanel({ detail, removing, onUninstall, onClose }: SkillDetailPanelProps) {
  const { t } = useI18n();
  // While this is true the frame gets null in place of `onClose`, so it has no close callback to
  // run underneath the open question.
  const [confirming, setConfirming] = useState(false);
  const { skill } = detail;
  // Runs on every state of the detail, loading and failed included, because hooks can't sit behind
  // the branches below; the memo repeats the parsing only when the content changes.
  const markdown = useMemo(() => skillMarkdown(detail.content), [detail.content]);
  return (
    <>
      <ModalFrame label={skill.name} className="skill-detail" overlayClassName="skill-detail-overlay" onClose={confirming ? null : onClose}>
        <header className="skill-detail-head">
          <div className="skill-detail-title">
            <h2>
              <bdi>{skill.name}</bdi>
            </h2>
            {skill.category !== '' && <span className="skill-category">{skill.category}</span>}
          </div>
          <div className="skill-detail-actions">
            <button type="button" className="button button-small skill-uninstall" disabled={removing} onClick={() => setConfirming(true)}>
              <Trash2 size={14} aria-hidden="true" />
              {removing ? t('skills.removing') : t('skills.uninstall')}
            </button>
            <button type="button" className="icon-button" aria-label={t('common.close')} title={t('common.close')} onClick={onClose}>
              <X size={16} aria-hidden="true" />
            </button>
          </div>
        </header>
        <div className="skill-detail-body">
          {detail.loading ? (
            <div className="skill-detail-loading">
              <OrbLoader state="searching" size={32} label={t('common.loading')} />
            </div>
          ) : detail.error !== null ? (
            <div className="skills-error-row" role="alert">
              <strong>{t('skills.contentFailed')}</strong>
              {detail.error !== '' && (
                <span className="skills-error-reason">
                  <bdi>{detail.error}</bdi>
                </span>
              )}
            </div>
          ) : (
            <AgentMarkdown>{markdown}</AgentMarkdown>
          )}
        </div>
      </ModalFrame>
      {confirming && (
        <ConfirmDialog
          message={t('skills.uninstallConfirm', { name: skill.name })}
          confirmLabel={t('skills.uninstall')}
          cancelLabel={t('common.cancel')}
          danger
          onCancel={() => setConfirming(false)}
          onConfirm={() => {
            // The question closes first, which leaves the detail in view to show the progress of
            // the removal.
            setConfirming(false);
            onUninstall(skill);
          }}
        />
      )}
    </>
  );
}
