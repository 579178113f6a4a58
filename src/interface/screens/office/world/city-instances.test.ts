/*
 * Checks the dash and tower matrices by what they do to a shape: a unit square or box is pushed
 * through the matrix and its bounding box compared with the expected extents. The two mesh writers
 * are run on real instanced meshes, whose matrices are then read back and compared with a freshly
 * generated layout. That comparison works because the layout functions return the same data on
 * each call.
 */
import { Box3, BoxGeometry, Color, InstancedMesh, Matrix4, MeshBasicMaterial, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { DASH_PER_ROAD, roadDashes, SKYLINE_COUNT, skylineTowers, type SkylineTower } from './city-layout';
import { dashMatrix, flatUnitSquare, towerColor, towerMatrix, writeDashInstances, writeSkylineInstances } from './city-instances';
import { ROADS } from './layout';

/** Where a unit shape lands under an instance matrix. */
const boxUnder = (geometry: BoxGeometry | ReturnType<typeof flatUnitSquare>, matrix: Matrix4) => {
  geometry.computeBoundingBox();
  return geometry.boundingBox!.clone().applyMatrix4(matrix);
};
/**
 * Six decimals hide floating-point noise from the rotation, and adding 0 turns a −0 into 0, which
 * toEqual would otherwise tell apart.
 */
const rounded = (box: Box3) => [...box.min.toArray(), ...box.max.toArray()].map((value) => Number(value.toFixed(6)) + 0);

describe('the road dashes', () => {
  const square = flatUnitSquare();

  // An x road's dash centred at z 21.7 spans 21.7 ± 0.09, so 21.61 to 21.79. Equal lowest and
  // highest y show it has no thickness.
  it.each([
    ['an x road', { x: -299, y: 0.03, z: 21.7, sx: 2, sz: 0.18 }, [-300, 0.03, 21.61, -298, 0.03, 21.79]],
    ['a z road', { x: -48.7, y: 0.03, z: 293.8, sx: 0.18, sz: 2 }, [-48.79, 0.03, 292.8, -48.61, 0.03, 294.8]],
  ])('lays a dash of %s flat on its centre line, 2 long and 0.18 wide', (_road, dash, expected) => {
    expect(rounded(boxUnder(square, dashMatrix(dash)))).toEqual(expected);
  });

  it('writes one instance per dash of every road, in road order', () => {
    const mesh = new InstancedMesh(square, new MeshBasicMaterial(), ROADS.length * DASH_PER_ROAD);
    writeDashInstances(mesh);
    const dashes = roadDashes();
    expect(dashes).toHaveLength(mesh.count);
    const at = new Matrix4();
    // These are the ends of the first road's 157 dashes, the first dash of the second road and the
    // last of all 1256, so a slip in the running index shows up.
    for (const index of [0, 156, 157, 1255]) {
      mesh.getMatrixAt(index, at);
      const { x, y, z } = new Vector3().setFromMatrixPosition(at);
      // Instance matrices are stored as 32-bit floats, so a value such as 293.8 does not come back
      // exactly.
      expect([x, y, z]).toEqual([dashes[index]!.x, dashes[index]!.y, dashes[index]!.z].map((value) => expect.closeTo(value, 3)));
    }
  });
});

describe('the skyline towers', () => {
  const box = new BoxGeometry(1, 1, 1);
  const tower = (patch: Partial<SkylineTower>): SkylineTower => ({ x: 100, y: 9.9, z: -40, w: 6, h: 20, d: 10, yaw: 0, lightness: 0.4, visible: true, ...patch });

  it('stands a tower sunk 0.1 into the ground at its full size, turned about the vertical only', () => {
    expect(rounded(boxUnder(box, towerMatrix(tower({}))))).toEqual([97, -0.1, -45, 103, 19.9, -35]);
    // A quarter turn swaps width and depth and keeps the height.
    expect(rounded(boxUnder(box, towerMatrix(tower({ yaw: Math.PI / 2 }))))).toEqual([95, -0.1, -43, 105, 19.9, -37]);
  });

  it('shrinks a tower with no clear spot to nothing, keeping its slot', () => {
    const towers = skylineTowers();
    const mesh = new InstancedMesh(box, new MeshBasicMaterial(), SKYLINE_COUNT);
    writeSkylineInstances(mesh);
    const at = new Matrix4();
    towers.forEach((each, index) => {
      mesh.getMatrixAt(index, at);
      const scale = new Vector3().setFromMatrixScale(at);
      expect(scale.y).toBeCloseTo(each.visible ? each.h : 0, 4);
    });
    // With all three scales 0 the box's corners collapse onto the centre, so nothing is left to
    // draw.
    const hidden = boxUnder(box, towerMatrix(tower({ w: 0, h: 0, d: 0, visible: false })));
    expect(hidden.getSize(new Vector3()).length()).toBe(0);
  });

  it('colours each tower at hue 215° and saturation 0.1 in linear values, its lightness its own', () => {
    const colour = towerColor(tower({ lightness: 0.5 }));
    const hsl = { h: 0, s: 0, l: 0 };
    // Reading in the linear space returns the stored components unconverted.
    colour.getHSL(hsl, 'srgb-linear');
    expect(hsl).toEqual({ h: expect.closeTo(215 / 360, 6), s: expect.closeTo(0.1, 6), l: expect.closeTo(0.5, 6) });
    // Not the sRGB reading of the same numbers.
    expect(colour.equals(new Color().setHSL(215 / 360, 0.1, 0.5, 'srgb'))).toBe(false);
  });
});
