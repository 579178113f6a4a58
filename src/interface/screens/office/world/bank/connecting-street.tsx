/*
 * Draws the street in world coordinates, so it must not be placed inside the bank's group. Road
 * and kerbs are separate slabs, while the dashes are one instanced mesh whose matrices are written
 * after mounting.
 */
import { memo, useLayoutEffect, useMemo, useRef } from 'react';
import { Matrix4, MeshStandardMaterial, Quaternion, Vector3, type InstancedMesh } from 'three';
import { KERB_COLOR, STREET_COLOR, streetBox, streetDashes, streetKerbs } from './bank-layout';
import { Slab, UNIT_PLANE } from './solids';

const ROAD = new MeshStandardMaterial({ color: STREET_COLOR, roughness: 0.9 });
const KERB = new MeshStandardMaterial({ color: KERB_COLOR, roughness: 0.85 });
const DASH = new MeshStandardMaterial({ color: '#ffffff', roughness: 0.9 });
/**
 * Tips the upright plane onto the ground: its normal turns to +y and its height runs along z.
 */
const FLAT = new Quaternion().setFromAxisAngle(new Vector3(1, 0, 0), -Math.PI / 2);

/** The short street between the office's north wall and the bank side, with its kerbs and dashes. */
export const ConnectingStreet = memo(function ConnectingStreet() {
  const dashes = useMemo(() => streetDashes(), []);
  const marks = useRef<InstancedMesh | null>(null);

  // Runs before the browser paints, so the dashes are not seen unplaced.
  useLayoutEffect(() => {
    const mesh = marks.current;
    if (!mesh) return;
    const matrix = new Matrix4();
    // After the tilt the plane's second axis lies along z, so the dash's depth, 0.18, goes into
    // the y scale.
    dashes.forEach((dash, index) => mesh.setMatrixAt(index, matrix.compose(new Vector3(...dash.center), FLAT, new Vector3(dash.size[0], dash.size[2], 1))));
    mesh.instanceMatrix.needsUpdate = true;
    mesh.computeBoundingSphere();
  }, [dashes]);

  return (
    <>
      <Slab box={streetBox()} material={ROAD} />
      {streetKerbs().map((box, index) => (
        <Slab key={index} box={box} material={KERB} />
      ))}
      <instancedMesh ref={marks} args={[UNIT_PLANE, DASH, dashes.length]} receiveShadow />
    </>
  );
});
