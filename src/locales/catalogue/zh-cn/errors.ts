/*
 * Holds the Simplified Chinese messages for a damaged installation and for failed remote or SSH
 * connections.
 */
import type { TranslationTable } from '../namespaces';

/**
 * Word order may move a placeholder but not rename it: remoteHttpError needs url, status and
 * detail, while sshConnectionLost needs host.
 */
export const errorsZh: TranslationTable = {
  installBroken: 'Tolvar 已安装，但似乎已损坏。请尝试重新安装以修复。',
  verifyFailed: 'Tolvar 已安装，但健康检查未能完成。应用应该仍可正常使用；如果遇到问题，请重新安装。',
  verifyReinstall: '重新安装',
  verifyDismiss: '关闭',
  remoteRefused: '{{url}} 没有任何响应：远程智能体的仪表板没有在那里运行，或者地址有误。',
  remoteUnknownHost: '找不到地址 {{host}}。请在设置中检查远程 URL。',
  remoteNoAnswer: '{{url}} 上的远程智能体没有及时响应。请检查它所在的机器已开机，并且可以从这里访问。',
  remoteDropped: '与 {{url}} 上的远程智能体的连接被切断。请重试；如果反复出现，请检查这里与那里之间的网络。',
  remoteKeyRefused: '{{url}} 上的远程智能体拒绝了此连接的密钥。请在 设置 → 连接 中检查 API 密钥。',
  remoteHttpError: '{{url}} 上的远程智能体返回了错误（HTTP {{status}}）：{{detail}}',
  sshConnectionLost: '回复完成之前，与 SSH 主机 {{host}} 的连接已断开。请确认可以访问该主机，然后重新发送消息。',
};
