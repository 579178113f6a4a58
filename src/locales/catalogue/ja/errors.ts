/*
 * Japanese messages for a damaged or unverified install and for lost or refused connections to a
 * remote agent or SSH host.
 */
import type { TranslationTable } from '../namespaces';

/**
 * Placeholder names must stay as written, since values are matched to them by name. With status
 * 502, `remoteHttpError` reads "HTTP 502" in full-width brackets, followed by the detail.
 */
export const errorsJa: TranslationTable = {
  installBroken: 'Tolvar はインストールされていますが、壊れているようです。再インストールして修復してください。',
  verifyFailed:
    'Tolvar はインストールされていますが、ヘルスチェックが完了しませんでした。アプリはそのまま使えるはずですが、問題が起きた場合は再インストールしてください。',
  verifyReinstall: '再インストール',
  verifyDismiss: '閉じる',
  remoteRefused: '{{url}} から応答がありません。リモートエージェントのダッシュボードがそこで動いていないか、アドレスが間違っています。',
  remoteUnknownHost: 'アドレス {{host}} が見つかりませんでした。設定でリモート URL を確認してください。',
  remoteNoAnswer: '{{url}} のリモートエージェントが時間内に応答しませんでした。そのマシンが起動していて、ここから到達できることを確認してください。',
  remoteDropped: '{{url}} のリモートエージェントとの接続が切断されました。もう一度お試しください。繰り返し起きる場合は、ここと相手との間のネットワークを確認してください。',
  remoteKeyRefused: '{{url}} のリモートエージェントがこの接続のキーを拒否しました。設定 → 接続 で API キーを確認してください。',
  remoteHttpError: '{{url}} のリモートエージェントがエラーを返しました（HTTP {{status}}）：{{detail}}',
  sshConnectionLost: '返信が完了する前に SSH ホスト {{host}} との接続が切れました。ホストに到達できることを確認してから、もう一度メッセージを送信してください。',
};
