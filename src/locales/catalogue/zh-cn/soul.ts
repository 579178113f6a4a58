/*
 * Holds the Simplified Chinese text for editing, saving and resetting the agent's persona, which
 * is kept in SOUL.md.
 */
import type { TranslationTable } from '../namespaces';

export const soulZh: TranslationTable = {
  title: '灵魂',
  subtitle: '智能体的人设：它是谁，以及如何说话',
  placeholder: '描述你的智能体是谁、如何说话以及关心什么…',
  hint: '保存到配置文件中的 SOUL.md。智能体会在每次对话开始时读取它。',
  resetTitle: '重置人设',
  reset: '重置',
  resetConfirm: '要将人设替换为默认人设吗？当前文本将会丢失。',
  save: '保存人设',
  saveFailed: '无法保存人设。请确认 SOUL.md 可写入，然后重试。',
};
