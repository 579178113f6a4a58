/*
 * Draws the fixed parts of the office room: floor, walls, windows, logo, glass partitions, and the
 * CEO office's screen, rug and coffee table. Boxes and sizes come from the room geometry module
 * and are paired here with a material. Fixed-colour materials are module constants that outlive
 * every mount, while those built from the palette or a texture belong to the component that made
 * them, which disposes them through an effect. The logo and the coffee table depend on loaded
 * files, so each sits in its own ModelGuard, apart from the plain boxes.
 */
import { useGLTF, useTexture } from '@react-three/drei';
import { memo, Suspense, useEffect, useMemo } from 'react';
import { DoubleSide, MeshStandardMaterial } from 'three';
import { ModelGuard } from '../bank/model-guard';
import { Block, imageMaterial, Slab, UNIT_BOX, UNIT_PLANE } from '../bank/solids';
import type { ScenePalette } from '../camera';
import { toWorld, WORLD_H, WORLD_W } from '../layout';
import { glbClone, normalizeFootprint } from '../models';
import { COFFEE_TABLE_URL } from './furniture-defs';
import {
  CEO_SCREEN,
  ceoRugBox,
  COFFEE_TABLE,
  glassWallBoxes,
  interiorWallBoxes,
  LOGO,
  northWallBoxes,
  PANE_SIZE,
  RUG_SIDE,
  sideWallBoxes,
  windowPaneCenters,
  type Box,
} from './room-geometry';

const LOGO_URL = './office/tolvar-one-hq.webp';

const PANE = new MeshStandardMaterial({ color: '#c8dae8', roughness: 0.05, metalness: 0.4, side: DoubleSide });
/**
 * Without depth writes the see-through glass does not hide other transparent surfaces that are
 * drawn after it but stand behind it.
 */
const GLASS = new MeshStandardMaterial({ color: '#cfe2ee', transparent: true, opacity: 0.22, roughness: 0.05, metalness: 0.2, depthWrite: false });
const RAIL = new MeshStandardMaterial({ color: '#9aa4b0', roughness: 0.4, metalness: 0.3 });
const SCREEN_FRAME = new MeshStandardMaterial({ color: '#11151c', roughness: 0.5 });
const SCREEN_FACE = new MeshStandardMaterial({ color: '#0c1118', emissive: '#3b82c4', emissiveIntensity: 0.45, roughness: 0.3 });
const CEO_RUG = new MeshStandardMaterial({ color: '#46536b', roughness: 0.95 });

const surface = (color: string) => new MeshStandardMaterial({ color, roughness: 0.85, metalness: 0 });

/** The palette's four office colours as materials, freed when the palette changes or the room goes. */
function usePaletteMaterials(palette: ScenePalette) {
  const { floor, rug, wallNS, wallEW } = palette;
  // Keyed on the four colour strings rather than the palette object, so a new palette with the
  // same four colours keeps the current materials.
  const materials = useMemo(() => ({ floor: surface(floor), rug: surface(rug), wallNS: surface(wallNS), wallEW: surface(wallEW) }), [floor, rug, wallNS, wallEW]);
  // The cleanup closes over the set it was created with, so after a palette change it frees the
  // old set and not the one now in use.
  useEffect(
    () => () => {
      for (const material of Object.values(materials)) material.dispose();
    },
    [materials],
  );
  return materials;
}

const walls = (boxes: readonly Box[], material: MeshStandardMaterial) =>
  boxes.map((box, index) => <Block key={index} box={box} material={material} castShadow receiveShadow />);

/** The north wall with its three windows between four equal piers. */
function NorthWall({ material }: { material: MeshStandardMaterial }) {
  return (
    <>
      {walls(northWallBoxes(), material)}
      {windowPaneCenters().map((center, index) => (
        <mesh key={`pane-${index}`} geometry={UNIT_PLANE} material={PANE} position={center} scale={[PANE_SIZE[0], PANE_SIZE[1], 1]} />
      ))}
    </>
  );
}

/** The company's name on the front, facing the street. */
function OfficeLogo() {
  const texture = useTexture(LOGO_URL);
  const material = useMemo(() => imageMaterial(texture, 2.5), [texture]);
  // Frees only the material. The texture stays in the loader's cache, where a later mount can find
  // it again.
  useEffect(() => () => material.dispose(), [material]);
  // The height follows from the width, so the picture keeps its proportions: a width of 6 with an
  // aspect of 3 would give a height of 2.
  return <mesh geometry={UNIT_PLANE} material={material} position={[0, LOGO.centerY, LOGO.z]} scale={[LOGO.width, LOGO.width / LOGO.aspect, 1]} />;
}

/** Floor, rug, the outer walls with the windows and the doorway, and the logo. */
export const Room = memo(function Room({ palette }: { palette: ScenePalette }) {
  const materials = usePaletteMaterials(palette);
  const { south, eastWest } = sideWallBoxes();
  // Floor and rug both have zero thickness, so the rug is raised by 0.01 to keep the two from
  // flickering where they overlap.
  return (
    <>
      <Slab box={{ center: [0, 0, 0], size: [WORLD_W, 0, WORLD_H] }} material={materials.floor} />
      <Slab box={{ center: [0, 0.01, 0], size: [RUG_SIDE * WORLD_W, 0, RUG_SIDE * WORLD_H] }} material={materials.rug} />
      <NorthWall material={materials.wallNS} />
      {walls(south, materials.wallNS)}
      {walls(eastWest, materials.wallEW)}
      <ModelGuard>
        <Suspense fallback={null}>
          <OfficeLogo />
        </Suspense>
      </ModelGuard>
    </>
  );
});

/** The partition between the desks and the rest area, with its door gap. */
export const InteriorWalls = memo(function InteriorWalls({ palette }: { palette: ScenePalette }) {
  const { wallEW } = palette;
  // A material of its own, not the one Room makes from the same colour, so either component can
  // unmount and dispose without affecting the other.
  const material = useMemo(() => surface(wallEW), [wallEW]);
  useEffect(() => () => material.dispose(), [material]);
  return <>{walls(interiorWallBoxes(), material)}</>;
});

/** The CEO office's glass on its north and east sides, lower than the walls, with a rail on top. */
export const GlassWalls = memo(function GlassWalls() {
  return (
    <>
      {glassWallBoxes().map(({ glass, rail }, index) => (
        <group key={index}>
          <Block box={glass} material={GLASS} />
          <Block box={rail} material={RAIL} castShadow />
        </group>
      ))}
    </>
  );
});

function CoffeeTable() {
  // The two false flags turn off the Draco and Meshopt decoders, so the model file must not be
  // compressed with either.
  const { scene } = useGLTF(COFFEE_TABLE_URL, false, false);
  // Works on a clone because the loader hands the same cached scene to each caller, and a three.js
  // object can have only one parent.
  const table = useMemo(() => normalizeFootprint(glbClone(scene, null), COFFEE_TABLE.length), [scene]);
  const [x, , z] = toWorld(COFFEE_TABLE.x, COFFEE_TABLE.y);
  return <primitive object={table} position={[x, COFFEE_TABLE.height, z]} />;
}

/** The CEO office's wall screen, rug and coffee table. */
export const CeoOfficeExtras = memo(function CeoOfficeExtras() {
  const { frame, faceOffset, faceSize } = CEO_SCREEN;
  // The quarter turn makes the group's local z point along world x, so the frame's x and z sizes
  // are swapped in the scale. A frame of size [0.1, 1, 2] is scaled [2, 1, 0.1] and ends up 0.1
  // deep along x again. For the same reason faceOffset, given along local z, moves the lit face
  // along world x.
  return (
    <>
      <group position={frame.center} rotation-y={Math.PI / 2}>
        <mesh geometry={UNIT_BOX} material={SCREEN_FRAME} scale={[frame.size[2], frame.size[1], frame.size[0]]} castShadow />
        <mesh geometry={UNIT_PLANE} material={SCREEN_FACE} position={[0, 0, faceOffset]} scale={[faceSize[0], faceSize[1], 1]} />
      </group>
      <Slab box={ceoRugBox()} material={CEO_RUG} />
      <ModelGuard>
        <CoffeeTable />
      </ModelGuard>
    </>
  );
});
