import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nProvider, attachSharedI18n } from '../../locales/i18n-provider';
import { LOCALE_STORAGE_KEY, isAppLocale } from '../../locales';
import { ensureLanguage, sharedI18n } from '../../locales/page-languages';
import type { TolvarAPI } from '../../shared/bridge/api';
import type { RuntimeInfo } from '../../shared/bridge/frames';
import { AppRoot } from './app-root';
import { bridgeUrl, connectBridge, receiveHandedOverToken, takeWindowToken } from './bridge-client';
import { BridgeProvider } from './bridge-context';
import { initAnalytics } from './analytics';
import { mirrorPageStorage, restoreKeptPreferences } from './kept-preferences';
import { warmAgentTextAfterFirstPaint } from '../markdown';
import './fonts';
import './styles.css';

declare global {
  interface Window {
    tolvarAPI?: TolvarAPI;
    tolvarRuntime?: RuntimeInfo;
  }
}

/** The host's desktop notifications, through the browser's own; asked for once. */
function showNotification(payload: unknown): void {
  const { title, body } = (payload ?? {}) as { title?: unknown; body?: unknown };
  if (typeof title !== 'string' || typeof Notification === 'undefined') return;
  const show = () => void new Notification(title, { body: typeof body === 'string' ? body : '' });
  if (Notification.permission === 'granted') show();
  else if (Notification.permission === 'default') void Notification.requestPermission().then((p) => p === 'granted' && show());
}

/** A notice over the page while the bridge is away; the page stays as it was. */
function showAway(away: boolean): void {
  let notice = document.getElementById('bridge-away');
  if (!away) {
    notice?.remove();
    return;
  }
  if (notice) return;
  notice = document.createElement('div');
  notice.id = 'bridge-away';
  notice.className = 'bridge-away';
  notice.setAttribute('role', 'status');
  notice.textContent = String(sharedI18n.t('common.window.reconnecting'));
  document.body.append(notice);
}

function showFailure(message: string): void {
  const root = document.getElementById('root')!;
  root.replaceChildren();
  const box = document.createElement('div');
  box.className = 'startup-failure';
  box.setAttribute('role', 'alert');
  box.textContent = message;
  root.append(box);
}

attachSharedI18n();

function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The language the user chose last, or nothing (English until the host says otherwise). */
function storedLanguage(): string | null {
  try {
    const stored = window.localStorage.getItem(LOCALE_STORAGE_KEY);
    return isAppLocale(stored) ? stored : null;
  } catch {
    return null;
  }
}

/** A text of the page before the translation provider runs, in the language the user chose last. */
async function earlyText(key: string): Promise<string> {
  const stored = storedLanguage();
  if (stored) await ensureLanguage(stored);
  return String(sharedI18n.t(key, stored ? { lng: stored } : {}));
}

async function start(): Promise<void> {
  let storage: Storage | null;
  try {
    storage = window.sessionStorage;
  } catch {
    storage = null;
  }
  // In the host's own window the receiver stands from the start, so the host's handover never waits, also after a reload.
  const handedOver = receiveHandedOverToken(window as unknown as Record<string, unknown>, window.location, storage);
  const token = takeWindowToken(window.location, storage, window.history) ?? (await handedOver);
  if (!token) {
    showFailure(await earlyText('common.window.notOpenedByHost'));
    return;
  }
  // The chosen language's texts come while the bridge connects: the first screen is drawn in it.
  const language = storedLanguage();
  const texts = language ? ensureLanguage(language) : Promise.resolve();
  const bridge = await connectBridge({ url: bridgeUrl(window.location.origin), token });
  await texts;
  performance.mark('tolvar:bridge-connected');
  window.tolvarAPI = bridge.api;
  window.tolvarRuntime = bridge.runtime;
  document.title = 'Tolvar One';
  await restoreKeptPreferences(bridge.api, pageStorage());
  mirrorPageStorage(bridge.api, pageStorage());
  initAnalytics(bridge.api, bridge.runtime);
  const tellFocus = (focused: boolean) => void bridge.system.request('window:focus', focused).catch(() => undefined);
  window.addEventListener('focus', () => tellFocus(true));
  window.addEventListener('blur', () => tellFocus(false));
  if (document.hasFocus()) tellFocus(true);
  bridge.onState((state) => {
    showAway(state === 'reconnecting');
    if (state === 'connected' && document.hasFocus()) tellFocus(true);
  });
  bridge.onClose((reason) => {
    showAway(false);
    showFailure(reason);
  });
  bridge.system.on('window:notify', (payload) => showNotification(payload));
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <BridgeProvider value={bridge}>
        <I18nProvider host={bridge.api}>
          <AppRoot />
        </I18nProvider>
      </BridgeProvider>
    </StrictMode>,
  );
  warmAgentTextAfterFirstPaint();
}

start().catch((error: unknown) => showFailure(error instanceof Error ? error.message : String(error)));
