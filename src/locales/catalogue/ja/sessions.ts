/*
 * Japanese texts for a new conversation and for the reasons a session's renaming is refused, such
 * as an empty, overlong or duplicate title.
 */
import type { TranslationTable } from '../namespaces';

export const sessionsJa: TranslationTable = {
  newConversation: '新しい会話',
  renameInvalid: 'タイトルを空にすることはできません。',
  renameTooLong: 'タイトルは{{max}}文字以内にしてください。',
  renameUnavailable: 'セッションのデータベースを開けません。',
  renameDuplicate: '「{{title}}」というタイトルのセッションが既にあります。',
  renameNotFound: 'セッションが見つかりません。',
};
