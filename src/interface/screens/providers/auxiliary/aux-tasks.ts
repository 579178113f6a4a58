import { Columns3, Eye, FileText, Folder, Funnel, Globe, Layers, Minimize2, Puzzle, Shield, User, type LucideIcon } from 'lucide-react';

export interface AuxTaskLabel {
  name: string;
  hint: string;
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

export interface LocalPreset {
  id: string;
  group: 'local';
  baseUrl: string;
}

// The provider catalogue of the providers screen will hold these; until it
// lands, the auxiliary form keeps the few it needs.

/** Model servers on this machine, at their usual addresses. */
export const LOCAL_PRESETS: readonly LocalPreset[] = [
  { id: 'lmstudio', group: 'local', baseUrl: 'http://localhost:1234/v1' },
  { id: 'atomicchat', group: 'local', baseUrl: 'http://localhost:1337/v1' },
  { id: 'ollama', group: 'local', baseUrl: 'http://localhost:11434/v1' },
  { id: 'vllm', group: 'local', baseUrl: 'http://localhost:8000/v1' },
  { id: 'llamacpp', group: 'local', baseUrl: 'http://localhost:8080/v1' },
];

export function localPresetForProvider(value: string): LocalPreset | null {
  return LOCAL_PRESETS.find((preset) => preset.group === 'local' && preset.id === value) ?? null;
}

/** The providers a task may be given, after "auto"; "custom" takes any OpenAI-compatible base URL. */
export const AUX_PROVIDER_OPTIONS: readonly string[] = [
  'custom',
  'tolvarone',
  'openrouter',
  'openai',
  'anthropic',
  'gemini',
  'xai',
  'groq',
  'deepseek',
  'mistral',
  'together',
  'fireworks',
  'cerebras',
  'huggingface',
  'alibaba',
  'zai',
  'minimax',
  'ollama-cloud',
  'openai-codex',
  'xai-oauth',
  'google-gemini-cli',
  'minimax-oauth',
  'qwen-oauth',
  ...LOCAL_PRESETS.map((preset) => preset.id),
];
