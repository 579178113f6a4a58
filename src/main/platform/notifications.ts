/**
 * Desktop notifications. The window layer shows them through the page (the
 * browser's own notifications); tests and windowless runs bring their own.
 */
export type DesktopNotifier = (title: string, body: string) => void;

/** A notifier that never throws: a notification that cannot be shown is only logged. */
export function safeNotifier(show: DesktopNotifier): DesktopNotifier {
  return (title, body) => {
    try {
      show(title, body);
    } catch (error) {
      console.warn('[window] A notification could not be shown:', (error as Error).message);
    }
  };
}
