import { BoxGeometry, MeshStandardMaterial, PlaneGeometry, SRGBColorSpace, type Material, type Texture } from 'three';
import type { Box } from '../room/room-geometry';

// One unit box and one unit square for every wall, counter, bar and rug of the buildings: each mesh
// scales the shared geometry to its size, so no two of them hold a geometry of their own.
export const UNIT_BOX = new BoxGeometry(1, 1, 1);
export const UNIT_PLANE = new PlaneGeometry(1, 1);

const FLAT: [number, number, number] = [-Math.PI / 2, 0, 0];

/** Pointer rays pass through it: rings, labels and glass that should not take hovers. */
export const noRaycast = () => null;

export function Block({ box, material, castShadow = false, receiveShadow = false }: { box: Box; material: Material; castShadow?: boolean; receiveShadow?: boolean }) {
  return <mesh geometry={UNIT_BOX} material={material} position={box.center} scale={box.size} castShadow={castShadow} receiveShadow={receiveShadow} />;
}

/** A flat rectangle lying on the ground plane at the box's height; the box's x and z give its size. */
export function Slab({ box, material, receiveShadow = true }: { box: Box; material: Material; receiveShadow?: boolean }) {
  return <mesh geometry={UNIT_PLANE} material={material} position={box.center} rotation={FLAT} scale={[box.size[0], box.size[2], 1]} receiveShadow={receiveShadow} />;
}

/** A lit material for an image with transparency: the image is sRGB, its clear texels are discarded. */
export function imageMaterial(texture: Texture, envMapIntensity = 1): MeshStandardMaterial {
  texture.colorSpace = SRGBColorSpace;
  return new MeshStandardMaterial({ map: texture, transparent: true, alphaTest: 0.05, roughness: 0.45, envMapIntensity });
}
