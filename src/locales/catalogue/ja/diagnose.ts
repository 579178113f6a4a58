/*
 * Japanese texts for checking a profile's configuration, fixing problems and reading the ends of
 * the agent's logs.
 */
import type { TranslationTable } from '../namespaces';

/**
 * Japanese has a single plural category, so text_other serves for every count; the counter 件 after
 * {{count}} fits 1 as well as 5.
 */
export const diagnoseJa: TranslationTable = {
  title: '構成の健全性',
  rerun: '再確認',
  description: 'このプロファイルの構成で、エージェントが正常に動作するのを妨げている問題として Tolvar One が検出したものです。',
  allGood: '問題ありません。このプロファイルに修正が必要な箇所はありません。',
  fix: {
    apply: '修正する',
    running: '修正中…',
    success: '修正しました。',
    failure: '自動では修正できませんでした。',
  },
  logs: {
    hint: 'エージェント自身のログの末尾です。最新の行が一番下に表示されます。一番下までスクロールしている間は、新しい行に合わせて表示が追従します。',
    files: 'ログファイル',
    fileLabels: { gateway: 'ゲートウェイ', agent: 'エージェント', errors: 'エラー' },
    refresh: '再読み込み',
    view: '{{file}} の末尾',
    empty: 'このログは空か、まだ作成されていません。',
    failed: 'ログを読み込めませんでした。もう一度お試しください。',
  },
  banner: {
    text_other: 'Tolvar One がこのプロファイルの構成に {{count}} 件の問題を見つけました。',
    open: '問題を確認',
    dismiss: '次のチェックまで非表示',
  },
};
