/*
 * Persian labels and failure messages for the messaging gateway's status and controls.
 */
import type { TranslationTable } from '../namespaces';

/**
 * startExited is for a gateway that did start but stopped at once; startFailed is for one that
 * couldn't be started.
 */
export const gatewayFa: TranslationTable = {
  title: 'دروازه',
  messagingGateway: 'دروازهٔ پیام‌رسانی',
  platforms: 'پلتفرم‌ها',
  status: 'وضعیت',
  running: 'در حال اجرا',
  stopped: 'متوقف',
  working: 'در حال انجام…',
  restart: 'راه‌اندازی مجدد',
  restartFailed: 'راه‌اندازی مجدد دروازه ممکن نشد',
  startFailed: 'اجرای دروازه ممکن نشد',
  stopFailed: 'توقف دروازه ممکن نشد',
  startExited: 'دروازه بلافاصله پس از اجرا متوقف شد.',
  checkLog: 'برای جزئیات، گزارش دروازه را بررسی کنید.',
  gatewayHint: 'دروازه تا زمانی که در حال اجراست، عامل شما را به پلتفرم‌های پیام‌رسان وصل می‌کند.',
};
