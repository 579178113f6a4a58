/*
 * Supplies Traditional Chinese texts for editing the agent's persona in SOUL.md, including the
 * warning that a reset discards the current text.
 */
import type { TranslationTable } from '../namespaces';

export const soulZhTw: TranslationTable = {
  title: '靈魂',
  subtitle: '代理程式的角色設定：它是誰、如何說話',
  placeholder: '描述你的代理程式是誰、說話方式，以及它在乎什麼…',
  hint: '儲存在設定檔的 SOUL.md 中。代理程式會在每次對話開始時讀取。',
  resetTitle: '重設角色設定',
  reset: '重設',
  resetConfirm: '要以預設的角色設定取代嗎？目前的文字將會遺失。',
  save: '儲存角色設定',
  saveFailed: '無法儲存角色設定。請確認 SOUL.md 可寫入，然後再試一次。',
};
