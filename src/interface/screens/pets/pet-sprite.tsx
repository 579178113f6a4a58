/*
 * Plays one row of a sprite sheet on a canvas. The sheet becomes an image, the pet's info and
 * state choose the row and the timing, and an effect runs an animation frame loop that draws when
 * the frame number changes. The loop stops while the document is hidden and goes on from the same
 * point afterwards. A change of image, state or size ends the loop and starts a new one.
 */
import { useEffect, useMemo, useRef } from 'react';
import { useI18n } from '../../../locales/i18n-provider';
import { drawnSize, isImageType, spriteRow, type EnabledPetInfo, type PetState } from './pet-model';

/**
 * Time for one pass through the row, in milliseconds, when the info gives no positive loopMs.
 */
const DEFAULT_LOOP_MS = 1100;

/** The pet's animation: one row of its sheet, a frame drawn only when the frame changes. */
export function PetSprite({ info, state }: { info: EnabledPetInfo; state: PetState }) {
  const { t } = useI18n();
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // The type goes into the data URL, so a value that isImageType does not accept is replaced by
  // WebP.
  const mime = isImageType(info.mime) ? info.mime : 'image/webp';
  const sheet = info.spritesheetBase64;
  // Decoded again only when the sheet or its type changes.
  const image = useMemo(() => {
    // With no sheet there is no image, and the effect below then starts no loop.
    if (!sheet) return null;
    const element = new Image();
    element.src = `data:${mime};base64,${sheet}`;
    return element;
  }, [sheet, mime]);

  const { width, height } = drawnSize(info);
  const ratio = typeof window.devicePixelRatio === 'number' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  // The canvas holds device pixels while its style keeps CSS pixels: 100 wide at a ratio of 1.5
  // gives 150. At least 1, so the surface is never empty.
  const surfaceW = Math.max(1, Math.round(width * ratio));
  const surfaceH = Math.max(1, Math.round(height * ratio));
  const { row, frames } = spriteRow(info, state);
  const loopMs = typeof info.loopMs === 'number' && info.loopMs > 0 ? info.loopMs : DEFAULT_LOOP_MS;
  const frameW = typeof info.frameW === 'number' && info.frameW > 0 ? info.frameW : 192;
  const frameH = typeof info.frameH === 'number' && info.frameH > 0 ? info.frameH : 208;

  useEffect(() => {
    const surface = canvas.current;
    if (!surface || !image) return undefined;
    const context = surface.getContext('2d');
    let pending: number | null = null;
    let start: number | null = null;
    // No real frame is -1, so the first tick with a loaded image draws. A resized canvas loses its
    // content, and the restarted effect redraws it for the same reason.
    let last = -1;
    let lastTime: number | null = null;
    let paused = false;

    const tick = (now: number) => {
      pending = null;
      // Ends the loop without asking for another frame; the visibility handler starts it again.
      if (document.visibilityState === 'hidden') return;
      if (start === null) start = now;
      if (paused && lastTime !== null) {
        // The loop resumes where it stopped, not where the clock went on to.
        start += now - lastTime;
        paused = false;
      }
      lastTime = now;
      // With 5 frames in 1100 ms each lasts 220 ms: 500 ms in gives frame 2, and 1150 ms gives 5,
      // which wraps to 0.
      const frame = Math.floor((now - start) / (loopMs / frames)) % frames;
      // While the image is still loading, last stays unchanged, so the frame is drawn as soon as
      // it can be.
      if (context && image.complete && image.naturalWidth > 0 && frame !== last) {
        last = frame;
        context.clearRect(0, 0, surface.width, surface.height);
        context.imageSmoothingEnabled = true;
        context.imageSmoothingQuality = 'high';
        context.drawImage(image, frame * frameW, row * frameH, frameW, frameH, 0, 0, surface.width, surface.height);
      }
      request();
    };
    const request = () => {
      // Ticks, the load event and the return to visibility all come through here; the pending
      // check keeps them from running two loops side by side.
      if (pending === null && document.visibilityState !== 'hidden') pending = window.requestAnimationFrame(tick);
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') {
        if (pending !== null) window.cancelAnimationFrame(pending);
        pending = null;
        paused = true;
      } else {
        request();
      }
    };
    const onLoad = () => request();
    image.addEventListener('load', onLoad);
    document.addEventListener('visibilitychange', onVisibility);
    request();
    return () => {
      if (pending !== null) window.cancelAnimationFrame(pending);
      image.removeEventListener('load', onLoad);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [image, state, row, frames, loopMs, frameW, frameH, surfaceW, surfaceH]);

  const name = info.displayName?.trim();
  return (
    <canvas
      ref={canvas}
      className="floating-pet-sprite"
      role="img"
      aria-label={name ? t('settings.pet.spriteLabel', { name }) : t('settings.pet.spriteLabelUnnamed')}
      width={surfaceW}
      height={surfaceH}
      style={{ width: `${width}px`, height: `${height}px` }}
      data-state={state}
      data-row={row}
    />
  );
}
