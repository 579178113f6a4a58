import type { Locator, Page } from 'playwright-core';
import { PerspectiveCamera, Vector3 } from 'three';
import { CAMERA_FOV, LOCATIONS, type OfficeLocation } from '../../src/interface/screens/office/world/camera';

// Where a point of the office world shows on the page once the camera rests at a place's view:
// the same projection the scene's camera makes, computed here from the place's preset.

/** With `distance`, the camera stands that far from the view's target on the view's own line (zoomed at the centre). */
export async function screenPointOf(canvas: Locator, location: OfficeLocation, world: readonly [number, number, number], distance?: number): Promise<{ x: number; y: number }> {
  const box = await canvas.boundingBox();
  if (!box) throw new Error('The office has no drawing surface on screen');
  const preset = LOCATIONS[location];
  const target = new Vector3(...preset.cameraTarget);
  const position = new Vector3(...preset.cameraPosition);
  if (distance !== undefined) position.sub(target).setLength(distance).add(target);
  const camera = new PerspectiveCamera(CAMERA_FOV, box.width / box.height, 1, 1000);
  camera.position.copy(position);
  camera.lookAt(target);
  camera.updateMatrixWorld();
  const point = new Vector3(...world).project(camera);
  return { x: box.x + ((point.x + 1) / 2) * box.width, y: box.y + ((1 - point.y) / 2) * box.height };
}

/** Moves the pointer onto a point until the scene names what is under it; the camera may still be flying in. */
export async function hoverUntilNamed(page: Page, canvas: Locator, at: { x: number; y: number }, name: string): Promise<void> {
  let nudge = 0;
  const named = async () => {
    nudge = (nudge + 1) % 3;
    await page.mouse.move(at.x + nudge - 1, at.y);
    return canvas.getAttribute('data-hovered');
  };
  await expect.poll(named, { timeout: 60_000 }).toBe(name);
}

/** Zooms the camera out as far as the view allows, with the pointer at the surface's centre. */
export async function zoomOutFully(page: Page, canvas: Locator): Promise<void> {
  const box = await canvas.boundingBox();
  if (!box) throw new Error('The office has no drawing surface on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let turn = 0; turn < 12; turn += 1) await page.mouse.wheel(0, 400);
}
