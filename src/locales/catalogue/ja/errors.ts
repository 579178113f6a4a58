import type { TranslationTable } from '../namespaces';

export const errorsJa: TranslationTable = {
  installBroken: 'Tolvar はインストールされていますが、壊れているようです。再インストールして修復してください。',
  verifyFailed:
    'Tolvar はインストールされていますが、ヘルスチェックが完了しませんでした。アプリはそのまま使えるはずですが、問題が起きた場合は再インストールしてください。',
  verifyReinstall: '再インストール',
  verifyDismiss: '閉じる',
};
