/*
 * Builds a roof from a glass pane, edge frame boxes and instanced mullions, with the bar layout
 * taken from the roof module. Everything sits in one group raised to the roof's height, so the
 * boxes are relative to the pane's centre. The mullion matrices are rewritten whenever the size or
 * spacing changes.
 */
import { memo, useLayoutEffect, useMemo, useRef } from 'react';
import { DoubleSide, Matrix4, MeshStandardMaterial, Quaternion, Vector3, type InstancedMesh } from 'three';
import type { Vec3 } from '../room/furniture-defs';
import { DEFAULT_MULLION_EVERY, FRAME_COLOR, GLASS_COLOR, roofFrameBoxes, roofMullionBoxes } from './roof';
import { Block, UNIT_BOX, UNIT_PLANE } from './solids';

/**
 * Writing no depth lets transparent things behind the pane still be drawn; both sides render, so
 * the glass shows from inside the hall as well.
 */
const GLASS = new MeshStandardMaterial({
  color: GLASS_COLOR,
  transparent: true,
  opacity: 0.16,
  roughness: 0.08,
  metalness: 0.25,
  envMapIntensity: 1.2,
  side: DoubleSide,
  depthWrite: false,
});
const FRAME = new MeshStandardMaterial({ color: FRAME_COLOR, roughness: 0.4, metalness: 0.35 });
const MULLION = new MeshStandardMaterial({ color: FRAME_COLOR, roughness: 0.45, metalness: 0.3 });
const FLAT: Vec3 = [-Math.PI / 2, 0, 0];

export interface GlassRoofProps {
  width: number;
  depth: number;
  height: number;
  mullionEvery?: number;
  /** The building's centre on the ground; the roof rises `height` above it. */
  position?: Vec3;
}

/** A flat glass roof with its edge frame and mullions; the mullions are one instanced mesh. */
export const GlassRoof = memo(function GlassRoof({ width, depth, height, mullionEvery = DEFAULT_MULLION_EVERY, position }: GlassRoofProps) {
  const frame = useMemo(() => roofFrameBoxes(width, depth), [width, depth]);
  const mullions = useMemo(() => roofMullionBoxes(width, depth, mullionEvery), [width, depth, mullionEvery]);
  const bars = useRef<InstancedMesh | null>(null);

  useLayoutEffect(() => {
    const mesh = bars.current;
    // With no mullions the mesh is not rendered and the ref is empty.
    if (!mesh) return;
    const matrix = new Matrix4();
    const turn = new Quaternion();
    // The bars are unit boxes without rotation, so a box's size serves directly as its scale.
    mullions.forEach((box, index) => mesh.setMatrixAt(index, matrix.compose(new Vector3(...box.center), turn, new Vector3(...box.size))));
    mesh.instanceMatrix.needsUpdate = true;
    // Culling uses this sphere, so it must be recomputed after the matrices move.
    mesh.computeBoundingSphere();
  }, [mullions]);

  const [x, y, z] = position ?? [0, 0, 0];
  // An instanced mesh has a fixed capacity; keying it by the count mounts a new one when the
  // number of mullions changes.
  return (
    <group position={[x, y + height, z]}>
      <mesh geometry={UNIT_PLANE} material={GLASS} rotation={FLAT} scale={[width, depth, 1]} />
      {frame.map((box, index) => (
        <Block key={index} box={box} material={FRAME} castShadow />
      ))}
      {mullions.length > 0 && <instancedMesh key={mullions.length} ref={bars} args={[UNIT_BOX, MULLION, mullions.length]} castShadow />}
    </group>
  );
});
