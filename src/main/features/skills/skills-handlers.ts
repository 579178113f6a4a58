/*
 * Answers the page's skill operations by passing them to the transport of the active connection.
 * Installing and uninstalling check the skill's name first; listing and reading go straight
 * through.
 */
import type { SKILL_OPERATIONS } from '../../../shared/bridge/ops/skills';
import { isValidSkillName, SKILL_NAME_ERROR } from '../../../shared/skills';
import type { HandlerFamily } from '../../bridge/types';
import { getActiveConnection } from '../../connections/registry';
import type { TransportFor } from '../../connections/transport';

/** The skills of the active connection's agent, the way each kind of connection reaches them. */
export function skillHandlers({ transportFor }: { transportFor: TransportFor }): HandlerFamily<typeof SKILL_OPERATIONS> {
  // Looked up at each call and not kept, so handlers built once follow the user to another
  // connection.
  const skills = () => transportFor(getActiveConnection()).skills;
  return {
    listInstalledSkills: (_sender, profile) => skills().listInstalled(profile),
    listBundledSkills: () => skills().listBundled(),
    getSkillContent: (_sender, skillPath) => skills().content(skillPath),
    // A bad name is answered as a failure result, not thrown, and no transport is asked for.
    installSkill: (_sender, name, profile) => (isValidSkillName(name) ? skills().install(name, profile) : { success: false, error: SKILL_NAME_ERROR }),
    uninstallSkill: (_sender, name, profile) => (isValidSkillName(name) ? skills().uninstall(name, profile) : { success: false, error: SKILL_NAME_ERROR }),
  };
}
