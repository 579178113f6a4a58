// Started once, when the office part loads: every model file is fetched and parsed into the shared
// cache before the first component asks for it.
import { useGLTF } from '@react-three/drei';
import { configureTextBuilder } from 'troika-three-text';
import { RIGGED_EMPLOYEE_URL, RIGGED_MAN_URL } from './character-clips';
import { EARLY_MODEL_URLS } from './models';

/** The app's own font, laid out on the main thread: no worker, nothing fetched from elsewhere. */
export const SCENE_FONT_URL = './office/Manrope-Medium.ttf';

let started = false;

export function startOfficeLoading(): void {
  if (started) return;
  started = true;
  configureTextBuilder({ defaultFontURL: SCENE_FONT_URL, useWorker: false });
  for (const { url, decoders } of EARLY_MODEL_URLS) {
    if (decoders) useGLTF.preload(url);
    else useGLTF.preload(url, false, false);
  }
  useGLTF.preload(RIGGED_MAN_URL);
  useGLTF.preload(RIGGED_EMPLOYEE_URL);
}
