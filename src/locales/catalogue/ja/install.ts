/*
 * Japanese texts for installing Tolvar: the confirmation beforehand, step progress, the outcome,
 * and the choice of an existing installation instead.
 */
import type { TranslationTable } from '../namespaces';

/**
 * The confirm texts differ in what they say will be lost, so keep them apart: `confirmReplace`
 * warns that the whole folder is deleted, while `confirmReplaceCheckout` says only the
 * tolvar-agent folder is replaced and configuration, keys, conversations and profiles stay.
 * `useExistingHint` asks for the folder that contains tolvar-agent, not that folder itself. Step 2
 * of 5 shows as "2/5" before its title.
 */
export const installJa: TranslationTable = {
  preparing: '準備中…',
  startingInstall: 'インストールを開始しています',
  installationComplete: 'インストール完了',
  installationFailed: 'インストール失敗',
  installingTolvar: 'Tolvar エージェントをインストール中',
  installationFailedHint: 'インストールに失敗しました。もう一度試すか、ターミナルからインストールしてください。',
  retryInstallation: 'インストールを再試行',
  copied: 'コピーしました',
  copyLogs: 'ログをコピー',
  stepLabel: 'ステップ {{step}}/{{total}}：{{title}}',
  waitingToStart: '開始を待っています…',
  continueToSetup: 'セットアップに進む',
  confirmTitle: 'インストールの前に',
  confirmLocationLabel: 'Tolvar のインストール先：',
  confirmFresh: 'ここには既存のインストールがありません。新しくセットアップします。',
  confirmUpdate: 'ここには既存の Tolvar のインストールがあります。最新バージョンにアップデートします。',
  confirmReplace:
    'ここにはフォルダーがありますが、有効な Tolvar のインストールではありません。インストールするとこのフォルダーは削除され、置き換えられます。',
  confirmReplaceCheckout:
    'ここには Tolvar のフォルダーがありますが、エージェントが動作していません。インストールすると tolvar-agent フォルダーが置き換えられます。構成、キー、会話、プロファイルはそのまま残ります。',
  confirmKeepsData: 'ここにある既存の構成、キー、会話、プロファイルはそのまま残ります。',
  confirmNotInherited: 'Tolvar を別の場所やコマンドラインでインストールしていた場合、その内容は引き継がれません。',
  cancelInstallation: 'インストールをキャンセル',
  confirmInstallBtn: 'Tolvar をインストール',
  useExistingBtn: '既存のインストールを使う',
  useExistingHint:
    '既存の Tolvar のインストールがあるフォルダー（tolvar-agent フォルダーを含むフォルダー）を選択してください。',
  useExistingInvalid: 'そのフォルダーには使用できる Tolvar のインストールが見つかりませんでした。',
  useExistingDone: '既存のインストールを設定しました。反映するには Tolvar を終了して開き直してください。',
  useExistingQuitBtn: 'Tolvar を終了',
};
