/*
 * Arabic wording for the messaging gateway's status, its start, stop and restart failures, and its
 * hints, read by key through the Arabic catalogue.
 */
import type { TranslationTable } from '../namespaces';

/**
 * The stopped label is feminine to agree with the Arabic word for gateway.
 */
export const gatewayAr: TranslationTable = {
  title: 'البوابة',
  messagingGateway: 'بوابة المراسلة',
  platforms: 'المنصات',
  status: 'الحالة',
  running: 'قيد التشغيل',
  stopped: 'متوقفة',
  working: 'جارٍ العمل…',
  restart: 'إعادة التشغيل',
  restartFailed: 'تعذّرت إعادة تشغيل البوابة',
  startFailed: 'تعذّر تشغيل البوابة',
  stopFailed: 'تعذّر إيقاف البوابة',
  startExited: 'توقفت البوابة فور تشغيلها.',
  checkLog: 'راجع سجل البوابة لمعرفة التفاصيل.',
  gatewayHint: 'تربط البوابة وكيلك بمنصات المراسلة ما دامت تعمل.',
};
