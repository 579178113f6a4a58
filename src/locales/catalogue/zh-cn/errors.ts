import type { TranslationTable } from '../namespaces';

export const errorsZh: TranslationTable = {
  installBroken: 'Tolvar 已安装，但似乎已损坏。请尝试重新安装以修复。',
  verifyFailed: 'Tolvar 已安装，但健康检查未能完成。应用应该仍可正常使用；如果遇到问题，请重新安装。',
  verifyReinstall: '重新安装',
  verifyDismiss: '关闭',
};
