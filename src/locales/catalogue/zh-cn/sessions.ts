/*
 * Holds the Simplified Chinese label for a new conversation and the reasons a session rename can
 * fail.
 */
import type { TranslationTable } from '../namespaces';

export const sessionsZh: TranslationTable = {
  newConversation: '新对话',
  renameInvalid: '标题不能为空。',
  renameTooLong: '标题最多 {{max}} 个字符。',
  renameUnavailable: '会话数据库不可用。',
  renameDuplicate: '已有另一个会话使用标题“{{title}}”。',
  renameNotFound: '未找到该会话。',
};
