/*
 * Japanese texts for editing the agent's persona, which they say is kept in the profile's SOUL.md.
 */
import type { TranslationTable } from '../namespaces';

/**
 * `resetConfirm` must keep its warning that the current text is lost.
 */
export const soulJa: TranslationTable = {
  title: 'ソウル',
  subtitle: 'エージェントのペルソナ：どんな存在で、どう話すか',
  placeholder: 'エージェントがどんな存在で、どんな話し方をし、何を大切にしているかを書いてください…',
  hint: 'プロファイルの SOUL.md に保存されます。エージェントは会話を始めるたびにこれを読み込みます。',
  resetTitle: 'ペルソナをリセット',
  reset: 'リセット',
  resetConfirm: 'ペルソナを既定のものに置き換えますか？現在のテキストは失われます。',
  save: 'ペルソナを保存',
  saveFailed: 'ペルソナを保存できませんでした。SOUL.md に書き込めることを確認して、もう一度お試しください。',
};
