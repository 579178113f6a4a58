/*
 * Maps the id of each auxiliary task to what is needed to present it: a name, a hint and an icon
 * component. It is plain constant data with no logic, and the object's key is the only link
 * between a task and its label.
 */
import { Columns3, Eye, FileText, Folder, Funnel, Globe, Layers, Minimize2, Puzzle, Shield, User, type LucideIcon } from 'lucide-react';

export interface AuxTaskLabel {
  /**
   * `name` and `hint` hold dotted keys such as `constants.auxiliaryVision`, not text ready to
   * display.
   */
  name: string;
  hint: string;
  /**
   * The component itself rather than a rendered element, so the caller chooses its size and other
   * props.
   */
  icon: LucideIcon;
}

/** Each auxiliary task's name, hint and icon. */
export const auxTaskLabels: Readonly<Record<string, AuxTaskLabel>> = {
  vision: { name: 'constants.auxiliaryVision', hint: 'constants.auxiliaryVisionHint', icon: Eye },
  web_extract: { name: 'constants.auxiliaryWebExtract', hint: 'constants.auxiliaryWebExtractHint', icon: Globe },
  compression: { name: 'constants.auxiliaryCompression', hint: 'constants.auxiliaryCompressionHint', icon: Minimize2 },
  skills_hub: { name: 'constants.auxiliarySkillsHub', hint: 'constants.auxiliarySkillsHubHint', icon: Puzzle },
  approval: { name: 'constants.auxiliaryApproval', hint: 'constants.auxiliaryApprovalHint', icon: Shield },
  mcp: { name: 'constants.auxiliaryMcp', hint: 'constants.auxiliaryMcpHint', icon: Layers },
  title_generation: { name: 'constants.auxiliaryTitleGeneration', hint: 'constants.auxiliaryTitleGenerationHint', icon: FileText },
  triage_specifier: { name: 'constants.auxiliaryTriageSpecifier', hint: 'constants.auxiliaryTriageSpecifierHint', icon: Funnel },
  kanban_decomposer: { name: 'constants.auxiliaryKanbanDecomposer', hint: 'constants.auxiliaryKanbanDecomposerHint', icon: Columns3 },
  profile_describer: { name: 'constants.auxiliaryProfileDescriber', hint: 'constants.auxiliaryProfileDescriberHint', icon: User },
  curator: { name: 'constants.auxiliaryCurator', hint: 'constants.auxiliaryCuratorHint', icon: Folder },
};
