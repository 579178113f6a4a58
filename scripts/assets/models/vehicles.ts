// Cars and the truck, long along z in metres. The body paint is light so the
// traffic's tint shows through it; tyres, glass, lamps and trim are darker
// than the tintable lightness and keep their colour. car2 and truck1 point
// their nose along +z; car1 is written turned round, nose to −z, which its
// nose yaw of π turns back.
import { Matrix4 } from 'three';
import { box, cylinderX, extrudeX, span, strut, type Vec2 } from '../geometry';
import { Model } from '../gltf';

function vehicleMaterials(m: Model): Model {
  return m
    .material('Paint', '#dfe3e8', { roughness: 0.35, metalness: 0.2 })
    .material('Glass', '#27384a', { roughness: 0.1, metalness: 0.3 })
    .material('Tyre', '#1c1d20', { roughness: 0.9 })
    .material('Trim', '#3a3e45', { roughness: 0.5, metalness: 0.4 })
    // Lamps stay just under the tint threshold so they keep their own colour.
    .material('Headlamp', '#a6a13a', { roughness: 0.2 })
    .material('Taillamp', '#8c1616', { roughness: 0.3 });
}

/** Four wheels with hubs at the given axle positions (z) and track half-width. */
function wheels(m: Model, axles: number[], half: number, radius: number, width: number): void {
  const tyre = m.mesh('Tyres', 'Tyre');
  const trim = m.mesh('Trim');
  // Twelve-sided tyres rest on a flat side, so the axle sits at the inner radius.
  const axle = radius * Math.cos(Math.PI / 12);
  for (const z of axles) for (const s of [-1, 1]) {
    cylinderX(tyre, radius, width, 12, { at: [s * half, axle, z] });
    cylinderX(trim, radius * 0.55, width + 0.02, 8, { at: [s * half, axle, z] });
  }
}

/** A car body from its side profile (z forward, y up), with glass set into the cabin. */
function car(name: string, spec: {
  length: number; width: number; body: Vec2[]; cabin: Vec2[]; axles: [number, number]; wheel: number;
}): Model {
  const m = vehicleMaterials(new Model(name));
  const { width } = spec;
  const paint = m.mesh('Body', 'Paint');
  extrudeX(paint, spec.body, width);
  // The cabin is glass, framed by the roof and the pillars.
  const cabinWidth = width * 0.84;
  extrudeX(m.mesh('Glass'), spec.cabin, cabinWidth);
  const [rearLow, frontLow, frontTop, rearTop] = spec.cabin as [Vec2, Vec2, Vec2, Vec2];
  const hw = cabinWidth / 2 + 0.01;
  span(paint, [-hw, rearTop[1] - 0.03, rearTop[0] - 0.03], [hw, rearTop[1] + 0.03, frontTop[0] + 0.03]);
  for (const s of [-1, 1]) {
    const x = s * (hw - 0.03);
    strut(paint, [x, frontLow[1], frontLow[0]], [x, frontTop[1], frontTop[0]], 0.07);
    strut(paint, [x, rearLow[1], rearLow[0]], [x, rearTop[1], rearTop[0]], 0.09);
    const mid = (frontTop[0] + rearTop[0]) / 2 + 0.1;
    strut(paint, [x, frontLow[1], mid], [x, frontTop[1], mid], 0.07);
  }
  wheels(m, spec.axles, width / 2 - 0.12, spec.wheel, 0.22);
  const front = Math.max(...spec.body.map(([z]) => z));
  const rear = Math.min(...spec.body.map(([z]) => z));
  const lamp = m.mesh('Headlamps', 'Headlamp');
  const tail = m.mesh('Taillamps', 'Taillamp');
  for (const s of [-1, 1]) {
    span(lamp, [s * width * 0.36 - 0.16, 0.62, front - 0.06], [s * width * 0.36 + 0.16, 0.72, front + 0.012]);
    span(tail, [s * width * 0.38 - 0.14, 0.74, rear - 0.012], [s * width * 0.38 + 0.14, 0.84, rear + 0.05]);
  }
  const trim = m.mesh('Trim');
  span(trim, [-width / 2 + 0.04, 0.25, front - 0.14], [width / 2 - 0.04, 0.42, front + 0.02]);
  span(trim, [-width / 2 + 0.04, 0.25, rear - 0.02], [width / 2 - 0.04, 0.4, rear + 0.14]);
  span(trim, [-0.3, 0.44, front - 0.02], [0.3, 0.58, front + 0.015]);
  return m;
}

/** The "S1" saloon; written with its nose at −z. */
export function car1(): Model {
  const m = car('car1', {
    length: 4.2,
    width: 1.78,
    body: [[-2.1, 0.3], [2.1, 0.3], [2.1, 0.62], [2.02, 0.78], [1.05, 0.86], [-1.6, 0.9], [-2.08, 0.84]],
    cabin: [[-1.45, 0.86], [0.95, 0.86], [0.35, 1.38], [-1.0, 1.38]],
    axles: [-1.3, 1.3],
    wheel: 0.34,
  });
  return m.transform(new Matrix4().makeRotationY(Math.PI));
}

/** The "GT" coupé: lower, a long bonnet and a fastback; nose at +z. */
export function car2(): Model {
  return car('car2', {
    length: 4.3,
    width: 1.84,
    body: [[-2.15, 0.32], [2.15, 0.28], [2.15, 0.55], [2.05, 0.68], [0.6, 0.82], [-1.8, 0.86], [-2.13, 0.78]],
    cabin: [[-1.75, 0.84], [0.55, 0.8], [-0.15, 1.24], [-0.85, 1.26]],
    axles: [-1.35, 1.35],
    wheel: 0.35,
  });
}

/** A box lorry: cab at the nose (+z), cargo box behind. */
export function truck1(): Model {
  const m = vehicleMaterials(new Model('truck1'));
  const width = 2.1;
  const paint = m.mesh('Body', 'Paint');
  // Cab: a profile with a raked windscreen.
  extrudeX(paint, [[1.25, 0.5], [2.8, 0.5], [2.8, 1.25], [2.6, 2.3], [1.25, 2.4]], width);
  // Cargo box, a little wider and taller than the cab.
  span(paint, [-width / 2 - 0.04, 0.62, -2.8], [width / 2 + 0.04, 2.75, 1.15]);
  const trim = m.mesh('Trim');
  span(trim, [-width / 2 + 0.1, 0.35, -2.75], [width / 2 - 0.1, 0.62, 2.7]);
  span(trim, [-width / 2, 0.35, 2.7], [width / 2, 0.6, 2.86]);
  span(trim, [-0.6, 0.7, 2.79], [0.6, 1.15, 2.83]);
  span(trim, [-width / 2 - 0.05, 0.62, -2.84], [width / 2 + 0.05, 0.7, -2.78]);
  const glass = m.mesh('Glass');
  extrudeX(glass, [[1.5, 1.5], [2.71, 1.5], [2.57, 2.2], [1.5, 2.26]], width + 0.02);
  box(glass, [width - 0.3, 0.72, 0.04], { at: [0, 1.5, 2.72], rot: [-0.19, 0, 0] }, { base: true });
  wheels(m, [-1.9, -1.1, 1.95], width / 2 - 0.2, 0.45, 0.3);
  const lamp = m.mesh('Headlamps', 'Headlamp');
  const tail = m.mesh('Taillamps', 'Taillamp');
  for (const s of [-1, 1]) {
    span(lamp, [s * 0.8 - 0.15, 0.72, 2.8], [s * 0.8 + 0.15, 0.88, 2.84]);
    span(tail, [s * 0.85 - 0.12, 0.75, -2.86], [s * 0.85 + 0.12, 0.9, -2.82]);
  }
  return m;
}

export const VEHICLE_MODELS = { car1, car2, truck1 };
