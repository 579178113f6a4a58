/*
 * Japanese texts for the messaging gateway's state, its controls and their failures.
 */
import type { TranslationTable } from '../namespaces';

/**
 * `startFailed` says the gateway could not be started; `startExited` says it did start but stopped
 * at once.
 */
export const gatewayJa: TranslationTable = {
  title: 'ゲートウェイ',
  messagingGateway: 'メッセージングゲートウェイ',
  platforms: 'プラットフォーム',
  status: 'ステータス',
  running: '実行中',
  stopped: '停止中',
  working: '処理中…',
  restart: '再起動',
  restartFailed: 'ゲートウェイを再起動できませんでした',
  startFailed: 'ゲートウェイを起動できませんでした',
  stopFailed: 'ゲートウェイを停止できませんでした',
  startExited: 'ゲートウェイは起動直後に停止しました。',
  checkLog: '詳しくはゲートウェイのログを確認してください。',
  gatewayHint: 'ゲートウェイの実行中は、エージェントがメッセージングプラットフォームとつながります。',
};
