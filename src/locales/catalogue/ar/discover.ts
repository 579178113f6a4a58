/*
 * Arabic texts for searching and adding skills, MCP servers, agents and workflows.
 */
import type { TranslationTable } from '../namespaces';

/**
 * Each action has three labels that follow its progress: before, during and after.
 */
export const discoverAr: TranslationTable = {
  searchPlaceholder: 'ابحث في {{kind}}…',
  emptyText: 'لا توجد نتائج في {{kind}}.',
  tabs: {
    skills: 'المهارات',
    mcps: 'خوادم MCP',
    agents: 'الوكلاء',
    workflows: 'مسارات العمل',
  },
  actions: {
    install: { setup: 'تثبيت', working: 'جارٍ التثبيت…', done: 'مثبّت' },
    create: { setup: 'إنشاء', working: 'جارٍ الإنشاء…', done: 'تم الإنشاء' },
  },
};
