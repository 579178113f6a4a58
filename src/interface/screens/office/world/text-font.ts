import { configureTextBuilder } from 'troika-three-text';

// Text in the scene uses the app's own font, laid out on the page's thread: no worker, no font fetched from elsewhere.
let configured = false;

export function configureSceneText(): void {
  if (configured) return;
  configured = true;
  configureTextBuilder({ defaultFontURL: '/Manrope-Medium.ttf', useWorker: false });
}
