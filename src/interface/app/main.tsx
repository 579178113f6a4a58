import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { I18nProvider, attachSharedI18n } from '../../locales/i18n-provider';
import type { TolvarAPI } from '../../shared/bridge/api';
import type { RuntimeInfo } from '../../shared/bridge/frames';
import { AppRoot } from './app-root';
import { bridgeUrl, connectBridge, takeWindowToken } from './bridge-client';
import { BridgeProvider } from './bridge-context';
import { initAnalytics } from './analytics';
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

async function start(): Promise<void> {
  let storage: Storage | null;
  try {
    storage = window.sessionStorage;
  } catch {
    storage = null;
  }
  const token = takeWindowToken(window.location, storage, window.history);
  if (!token) {
    showFailure('This page must be opened by Tolvar One.');
    return;
  }
  const bridge = await connectBridge({ url: bridgeUrl(window.location.origin), token });
  window.tolvarAPI = bridge.api;
  window.tolvarRuntime = bridge.runtime;
  document.title = 'Tolvar One';
  initAnalytics(bridge.api, bridge.runtime);
  window.addEventListener('focus', () => void bridge.system.request('window:focus', true));
  window.addEventListener('blur', () => void bridge.system.request('window:focus', false));
  if (document.hasFocus()) void bridge.system.request('window:focus', true);
  bridge.onClose((reason) => showFailure(reason));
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
}

start().catch((error: unknown) => showFailure(error instanceof Error ? error.message : String(error)));
