/*
 * Supplies Traditional Chinese for new sessions and rename failures; every entry is a host text
 * too.
 */
import type { TranslationTable } from '../namespaces';

export const sessionsZhTw: TranslationTable = {
  newConversation: '新對話',
  renameInvalid: '標題不能為空。',
  renameTooLong: '標題最多 {{max}} 個字元。',
  renameUnavailable: '工作階段資料庫無法使用。',
  renameDuplicate: '已有另一個工作階段使用標題「{{title}}」。',
  renameNotFound: '找不到該工作階段。',
};
