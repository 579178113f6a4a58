/*
 * Checks furniture placement by running `placePiece` output through real three.js transforms and
 * converting the result back to canvas points, so expectations read in plan coordinates. The
 * desk-set cases feed stations from `buildWorkstations` into `deskSetPieces` and `deskIndicator`,
 * relying on the employee coming first and the executive second.
 */
import { Group, Object3D, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { buildWorkstations, toWorld, worldToCanvas } from '../layout';
import { deskIndicator, deskSetPieces, FURNITURE_DEFS, OFFICE_FURNITURE_URLS, placePiece, type PieceInput } from './furniture-defs';

/** Builds the two transforms as the scene does, and reads where a point of the model ends up. */
function placedPoint(piece: PieceInput, modelPoint: [number, number, number] = [0, 0, 0]): Vector3 {
  const place = placePiece(piece);
  const outer = new Group();
  outer.position.set(...place.position);
  outer.rotation.y = place.rotationY;
  const model = new Object3D();
  model.position.set(...place.offset);
  model.scale.set(...place.scale);
  outer.add(model);
  outer.updateMatrixWorld(true);
  return model.localToWorld(new Vector3(...modelPoint));
}

/**
 * Rounding to six decimals removes floating-point noise from the trip to world units and back, so
 * exact equality can be used.
 */
const onCanvas = (point: Vector3) => worldToCanvas(point.x, point.z).map((value) => Number(value.toFixed(6)));

describe('placing a furniture piece on the plan', () => {
  // Corner-origin pieces pivot on the footprint's centre: the 100 by 55 desk at (145, 300) has its
  // centre at (195, 327.5), so a half turn carries its origin to the opposite corner, (245, 355).
  it.each([
    ['a desk facing 0 keeps its origin on the point', { type: 'desk', x: 145, y: 300, facingDeg: 0 }, [145, 300]],
    ['a desk turned 180 turns about its footprint centre', { type: 'desk', x: 145, y: 300, facingDeg: 180 }, [245, 355]],
    ['a chair turned 180 likewise', { type: 'chair', x: 288, y: 1348, facingDeg: 180 }, [312, 1372]],
    ['a centre-origin desk turns on the spot', { type: 'executiveDesk', x: 300, y: 1390, facingDeg: 180 }, [300, 1390]],
  ] as const)('%s', (_name, piece, expected) => {
    expect(onCanvas(placedPoint(piece))).toEqual(expected);
  });

  it('turns a model counter-clockwise seen from above: at 90 its south side faces east', () => {
    const origin = placedPoint({ type: 'sofaChair', x: 900, y: 900, facingDeg: 90 });
    const front = placedPoint({ type: 'sofaChair', x: 900, y: 900, facingDeg: 90 }, [0, 0, 1]);
    // One model unit along z becomes 0.9 world units along x at this type's scale, so 0.5 proves
    // the direction with room to spare.
    expect(front.x - origin.x).toBeGreaterThan(0.5);
    expect(Math.abs(front.z - origin.z)).toBeLessThan(1e-9);
  });

  it.each([
    ['beanbag', 1300, 400, 20.56],
    ['beanbag', 1560, 1240, -165.4],
    ['pantry', 1660, 1760, 30],
  ] as const)('keeps the anchor of a %s on its point whatever its turn', (type, x, y, facingDeg) => {
    // The anchor is in unscaled model units. For the beanbag, 0.25 at scale 1.5 lies 0.375 from
    // the origin and the offset is -0.375, so the anchor sits on the pivot and no turn moves it.
    const anchor = FURNITURE_DEFS[type].placementAnchor!;
    const point = placedPoint({ type, x, y, facingDeg }, [anchor[0], 0, anchor[1]]);
    const [wx, , wz] = toWorld(x, y);
    expect(point.x).toBeCloseTo(wx, 9);
    expect(point.z).toBeCloseTo(wz, 9);
    expect(point.y).toBeCloseTo(FURNITURE_DEFS[type].yOffset ?? 0, 9);
  });

  it('takes the tint from the piece, else from its type, and none when neither has one', () => {
    expect(placePiece({ type: 'couch', x: 0, y: 0, facingDeg: 0, tint: '#2f3a4a' }).tint).toBe('#2f3a4a');
    expect(placePiece({ type: 'couch', x: 0, y: 0, facingDeg: 0 }).tint).toBe('#3d5575');
    expect(placePiece({ type: 'plant', x: 0, y: 0, facingDeg: 0 }).tint).toBeNull();
  });

  it('stands a screen 0.61 up by itself, and where a desk set puts it', () => {
    // No `yOffset` on the piece, so the type's own height applies; the desk sets pass theirs,
    // which wins.
    expect(placePiece({ type: 'computer', x: 0, y: 0, facingDeg: 0 }).position[1]).toBe(0.61);
    const [employee, executive] = buildWorkstations(['a', 'boss'], 'boss');
    const screenHeight = (pieces: PieceInput[]) => placePiece(pieces.find((piece) => piece.type === 'computer')!).position[1];
    expect(screenHeight(deskSetPieces(employee!))).toBe(0.58);
    expect(screenHeight(deskSetPieces(executive!))).toBe(0.78);
  });

  it('fetches each furniture file once, the coffee table with them', () => {
    // The coffee table is appended after the furniture urls are deduplicated, so a furniture type
    // using the same model would show up here as a repeat.
    expect(new Set(OFFICE_FURNITURE_URLS).size).toBe(OFFICE_FURNITURE_URLS.length);
    expect(OFFICE_FURNITURE_URLS).toContain('./office/wooden_table.glb');
  });
});

describe('the desk sets', () => {
  it('gives an employee desk, screen and chair, and the CEO the executive set with its two plants', () => {
    const [employee, executive] = buildWorkstations(['a', 'boss'], 'boss');
    expect(deskSetPieces(employee!).map((piece) => piece.type)).toEqual(['desk', 'computer', 'chair']);
    const set = deskSetPieces(executive!);
    expect(set.map((piece) => piece.type)).toEqual(['executiveDesk', 'computer', 'chair', 'plant', 'plant']);
    // Offsets are taken from the executive desk's point, (300, 1390).
    expect(set.filter((piece) => piece.type === 'plant').map((piece) => [piece.x - 300, piece.y - 1390])).toEqual([
      [-95, 8],
      [150, 8],
    ]);
    const chair = set.find((piece) => piece.type === 'chair')!;
    // The piece's multiplier stacks on the chair type's own scale of 1.2, giving 1.464.
    expect(placePiece(chair).scale[0]).toBeCloseTo(1.2 * 1.22, 9);
    expect(placePiece(chair).tint).toBe('#171b24');
  });

  it('labels a desk with its agent, or the agent id when no name is known, over its own spot', () => {
    const [employee, executive] = buildWorkstations(['a', 'boss'], 'boss');
    // An employee desk's origin is its corner, so the label point is shifted by (50, -15) from
    // (145, 300); the centre-origin executive desk uses its point unshifted.
    expect(deskIndicator(employee!, new Map([['a', 'Ada']]))).toEqual({ point: toWorld(195, 285), label: 'Ada' });
    expect(deskIndicator(executive!, new Map([['a', 'Ada']]))).toEqual({ point: toWorld(300, 1390), label: 'boss' });
  });
});
