/**
 * Desktop notifications. The window layer shows them through the page (the
 * browser's own notifications); tests and windowless runs put their own here.
 */
export type DesktopNotifier = (title: string, body: string) => void;

let notifier: DesktopNotifier = () => {};

export function setDesktopNotifier(next: DesktopNotifier): void {
  notifier = next;
}

export function showDesktopNotification(title: string, body: string): void {
  try {
    notifier(title, body);
  } catch (error) {
    console.warn('[window] A notification could not be shown:', (error as Error).message);
  }
}
