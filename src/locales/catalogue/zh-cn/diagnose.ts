/*
 * Holds the Simplified Chinese text for checking a profile's configuration, fixing problems and
 * reading logs.
 */
import type { TranslationTable } from '../namespaces';

/**
 * Chinese has a single plural form, so text_other serves every count: 1 gives "1 个问题" and 5 gives
 * "5 个问题".
 */
export const diagnoseZh: TranslationTable = {
  title: '配置健康状况',
  rerun: '重新检查',
  description: 'Tolvar One 在此配置文件的配置中发现的、导致智能体无法正常工作的问题。',
  allGood: '一切正常：此配置文件没有需要修复的问题。',
  fix: {
    apply: '修复',
    running: '正在修复…',
    success: '已修复。',
    failure: '无法自动修复此问题。',
  },
  logs: {
    fileLabels: { gateway: '网关', agent: '智能体', errors: '错误' },
    hint: '智能体自身日志的末尾部分，最新的行在最后。停留在底部时，视图会跟随新行滚动。',
    files: '日志文件',
    refresh: '重新读取',
    view: '{{file}} 的末尾',
    empty: '此日志为空或尚不存在。',
    failed: '无法读取日志。请重试。',
  },
  banner: {
    text_other: 'Tolvar One 在此配置文件的配置中发现了 {{count}} 个问题。',
    open: '查看问题',
    dismiss: '在下次检查前隐藏',
  },
};
