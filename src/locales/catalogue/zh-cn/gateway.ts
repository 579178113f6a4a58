/*
 * Holds the Simplified Chinese text for the messaging gateway's state, controls and failures.
 */
import type { TranslationTable } from '../namespaces';

/**
 * startExited means it started, then stopped at once.
 */
export const gatewayZh: TranslationTable = {
  title: '网关',
  messagingGateway: '消息网关',
  platforms: '平台',
  status: '状态',
  running: '运行中',
  stopped: '已停止',
  working: '正在处理…',
  restart: '重启',
  restartFailed: '网关重启失败',
  startFailed: '网关启动失败',
  stopFailed: '网关停止失败',
  startExited: '网关启动后立即停止了。',
  checkLog: '请查看网关日志了解详情。',
  gatewayHint: '网关运行时会将你的智能体连接到各个消息平台。',
};
