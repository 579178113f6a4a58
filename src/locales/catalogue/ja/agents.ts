/*
 * Japanese texts for switching and managing profiles, and for the result of a cloud sync, where
 * pushed means uploaded and pulled means downloaded.
 */
import type { TranslationTable } from '../namespaces';

export const agentsJa: TranslationTable = {
  switchProfile: 'プロファイルを切り替え',
  editAppearanceFor: '{{name}} の外見を編集',
  noModel: 'モデルが未設定です',
  noProfilesMatch: '一致するプロファイルがありません',
  stopped: '停止中',
  manageProfiles: 'プロファイルを管理',
  selectFailed: 'プロファイルを選択できませんでした。',
  syncAction: {
    pushed: 'クラウドにアップロードしました',
    pulled: 'クラウドからダウンロードしました',
    'up-to-date': '最新です',
    'created-remote': 'クラウドに作成しました',
    'created-local': 'このコンピューターに作成しました',
    unlinked: 'リンクを解除しました',
    skipped: 'スキップしました',
    error: '失敗しました',
  },
};
