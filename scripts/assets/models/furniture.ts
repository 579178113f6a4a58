// The office furniture and the bank's cash machine. Sizes are in each file's
// own units, chosen so that the scale and footprint the office places a type
// with give the piece its size in the world (see layout.ts).
import { Matrix4 } from 'three';
import { box, cylinder, lathe, span, sphere, type Vec2 } from '../geometry';
import { Model } from '../gltf';
import { FURNITURE_DEFS, SCALE } from '../layout';

/** Footprint of a type in its own units (canvas footprint × SCALE / scale). */
function footprintUnits(type: keyof typeof FURNITURE_DEFS): [number, number] {
  const def = FURNITURE_DEFS[type];
  return [(def.footprint[0] * SCALE) / def.scale[0], (def.footprint[1] * SCALE) / def.scale[2]];
}

/** Seat top of the desk chair in its own units: 0.336 at the desks, 0.41 at the executive desk. */
export const CHAIR_SEAT_TOP = 0.28;
/**
 * Seat top of the beanbag at its anchor, in its own units (0.425 in the world):
 * where the CEO's figure, made for the higher executive chair, sits; the
 * other figures sink some 7 cm into the bag.
 */
export const BEANBAG_SEAT_TOP = 0.283;
/** Desk tops in their own units: 0.58 and 0.78 in the world, where the desk sets stand their screens. */
export const DESK_TOP = 0.58 / FURNITURE_DEFS.desk.scale[1];
export const EXECUTIVE_DESK_TOP = 0.78 / FURNITURE_DEFS.executiveDesk.scale[1];

/** Employee desk: geometry east and north of its origin (the agent sits north of it, facing south). */
export function desk(): Model {
  const m = new Model('desk')
    .material('Wood', '#d8b98f', { roughness: 0.7 })
    .material('Frame', '#3b404b', { roughness: 0.5, metalness: 0.3 })
    .material('Keyboard', '#2a2d33');
  const [w] = footprintUnits('desk');
  const depth = 0.34;
  const top = m.mesh('Top', 'Wood');
  span(top, [0, DESK_TOP - 0.03, -depth], [w, DESK_TOP, 0]);
  const frame = m.mesh('Frame');
  for (const x of [0.03, w - 0.06]) span(frame, [x, 0, -depth + 0.03], [x + 0.03, DESK_TOP - 0.03, -0.03]);
  // The modesty panel runs along the south edge, where the desk's collider lies.
  span(frame, [0.06, 0.12, -0.06], [w - 0.06, DESK_TOP - 0.03, -0.04]);
  span(frame, [0.03, 0, -depth + 0.03], [0.06, 0.02, -0.03]);
  const drawer = m.mesh('Drawers', 'Wood');
  span(drawer, [w - 0.34, 0.02, -depth + 0.05], [w - 0.08, DESK_TOP - 0.04, -0.07]);
  const keys = m.mesh('Keyboard');
  span(keys, [0.36, DESK_TOP, -0.29], [0.6, DESK_TOP + 0.012, -0.22]);
  span(keys, [0.66, DESK_TOP, -0.27], [0.72, DESK_TOP + 0.012, -0.22]);
  return m;
}

/** Executive desk: centred on its origin; its chair side is +z (the office turns it to face north). */
export function ceoDesk(): Model {
  const m = new Model('ceo_desk')
    .material('Walnut', '#5b3a26', { roughness: 0.55 })
    .material('Brass', '#c29a52', { roughness: 0.35, metalness: 0.7 })
    .material('Leather', '#1d2731', { roughness: 0.6 });
  const top = EXECUTIVE_DESK_TOP;
  const [x0, x1, z0, z1] = [-1.25, 1.25, -0.64, 0.42];
  const wood = m.mesh('Top', 'Walnut');
  span(wood, [x0, top - 0.06, z0], [x1, top, z1]);
  const body = m.mesh('Pedestals', 'Walnut');
  for (const [a, b] of [[x0 + 0.04, x0 + 0.5], [x1 - 0.5, x1 - 0.04]] as const) {
    span(body, [a, 0.04, z0 + 0.04], [b, top - 0.06, z1 - 0.06]);
    // Drawer fronts on the sitter's side.
    for (let k = 0; k < 3; k++) {
      const y = 0.1 + k * 0.26;
      span(body, [a + 0.03, y, z1 - 0.06], [b - 0.03, y + 0.22, z1 - 0.035]);
    }
  }
  // The front panel faces the visitors.
  span(body, [x0 + 0.5, 0.2, z0 + 0.04], [x1 - 0.5, top - 0.06, z0 + 0.1]);
  const brass = m.mesh('Trim', 'Brass');
  span(brass, [x0 - 0.005, top - 0.075, z0 - 0.005], [x1 + 0.005, top - 0.06, z1 + 0.005]);
  for (const [a, b] of [[x0 + 0.04, x0 + 0.5], [x1 - 0.5, x1 - 0.04]] as const) span(brass, [a, 0, z0 + 0.04], [b, 0.04, z1 - 0.06]);
  for (const [a, b] of [[x0 + 0.04, x0 + 0.5], [x1 - 0.5, x1 - 0.04]] as const) {
    for (let k = 0; k < 3; k++) span(brass, [(a + b) / 2 - 0.06, 0.19 + k * 0.26, z1 - 0.035], [(a + b) / 2 + 0.06, 0.21 + k * 0.26, z1 - 0.02]);
  }
  const pad = m.mesh('Pad', 'Leather');
  span(pad, [-0.42, top, 0.08], [0.42, top + 0.008, 0.38]);
  // A pen stand and a lamp on the visitors' side corner.
  cylinder(pad, 0.035, 0.1, 8, { at: [0.45, top, 0.2] });
  cylinder(brass, 0.07, 0.02, 10, { at: [-0.95, top, -0.35] });
  cylinder(brass, 0.01, 0.34, 6, { at: [-0.95, top + 0.02, -0.35] });
  lathe(pad, [[0.12, top + 0.3], [0.07, top + 0.45], [0, top + 0.45]], 10, { at: [-0.95, 0, -0.35] }, { caps: true });
  return m;
}

/** Desk chair: footprint east and south of its origin, seat facing +z, back on the −z side. */
export function chairDesk(): Model {
  const m = new Model('chairDesk')
    .material('Cushion', '#a3abbb', { roughness: 0.9 })
    .material('Frame', '#30343c', { roughness: 0.45, metalness: 0.4 })
    .material('Casters', '#17191d');
  const [w, d] = footprintUnits('chair');
  const cx = w / 2, cz = d / 2;
  const frame = m.mesh('Frame');
  const casters = m.mesh('Casters');
  for (let i = 0; i < 5; i++) {
    const a = (i / 5) * Math.PI * 2 + Math.PI / 5;
    const r = 0.155;
    box(frame, [0.025, 0.025, r], { at: [cx + (Math.sin(a) * r) / 2, 0.045, cz + (Math.cos(a) * r) / 2], rot: [0, a, 0] });
    sphere(casters, 0.022, { at: [cx + Math.sin(a) * r, 0.022, cz + Math.cos(a) * r] }, 4, 6);
  }
  cylinder(frame, 0.022, 0.2, 8, { at: [cx, 0.045, cz] });
  span(frame, [cx - 0.1, CHAIR_SEAT_TOP - 0.075, cz - 0.1], [cx + 0.1, CHAIR_SEAT_TOP - 0.055, cz + 0.1]);
  const seat = m.mesh('Seat', 'Cushion');
  box(seat, [w * 0.88, 0.055, d * 0.84], { at: [cx, CHAIR_SEAT_TOP - 0.055, cz + 0.01] }, { base: true, top: [0.96, 0.95] });
  // The back rises on the north side, behind the sitter.
  span(frame, [cx - 0.02, CHAIR_SEAT_TOP - 0.06, 0.05], [cx + 0.02, CHAIR_SEAT_TOP + 0.1, 0.07]);
  const back = m.mesh('Back', 'Cushion');
  box(back, [w * 0.8, 0.3, 0.045], { at: [cx, CHAIR_SEAT_TOP + 0.06, 0.065], rot: [-0.12, 0, 0] }, { base: true, top: [0.9, 1] });
  for (const x of [0.02, w - 0.045]) {
    span(frame, [x, CHAIR_SEAT_TOP - 0.03, cz - 0.02], [x + 0.025, CHAIR_SEAT_TOP + 0.1, cz + 0.005]);
    span(casters, [x - 0.005, CHAIR_SEAT_TOP + 0.1, cz - 0.1], [x + 0.03, CHAIR_SEAT_TOP + 0.125, cz + 0.06]);
  }
  return m;
}

/** Couch: footprint east and south of its origin, seats facing +z. */
export function loungeSofa(): Model {
  const m = new Model('loungeSofa')
    .material('Upholstery', '#b9c0cb', { roughness: 0.95 })
    .material('Cushions', '#d4d9e1', { roughness: 0.95 })
    .material('Legs', '#2a2b2e', { roughness: 0.5 });
  const [w, d] = footprintUnits('couch');
  const body = m.mesh('Body', 'Upholstery');
  const legs = m.mesh('Legs');
  const seatTop = 0.235;
  span(body, [0.02, 0.05, 0.02], [w - 0.02, 0.15, d - 0.01]);
  // Back along the north side, arms at both ends.
  span(body, [0.02, 0.05, 0.01], [w - 0.02, 0.46, 0.1]);
  for (const x of [0, w - 0.08]) span(body, [x, 0.05, 0.01], [x + 0.08, 0.32, d]);
  const cushions = m.mesh('Cushions');
  const n = 3;
  const inner = w - 0.16;
  for (let i = 0; i < n; i++) {
    const a = 0.08 + (inner / n) * i + 0.005;
    span(cushions, [a, 0.15, 0.1], [a + inner / n - 0.01, seatTop, d - 0.015]);
    box(cushions, [inner / n - 0.02, 0.22, 0.06], { at: [a + (inner / n - 0.01) / 2, seatTop, 0.13], rot: [-0.2, 0, 0] }, { base: true, top: [0.95, 0.8] });
  }
  for (const x of [0.04, w - 0.06]) for (const z of [0.04, d - 0.04]) span(legs, [x, 0, z - 0.015], [x + 0.025, 0.05, z + 0.015]);
  return m;
}

/** Armchair: centred on its origin, seat facing +z. */
export function sofaChair(): Model {
  const m = new Model('sofa_chair')
    .material('Upholstery', '#b3bac6', { roughness: 0.95 })
    .material('Cushion', '#cfd4dc', { roughness: 0.95 })
    .material('Legs', '#3a2a1e', { roughness: 0.6 });
  const [w, d] = footprintUnits('sofaChair');
  const hw = w / 2, hd = d / 2;
  const body = m.mesh('Body', 'Upholstery');
  span(body, [-hw + 0.06, 0.08, -hd + 0.04], [hw - 0.06, 0.34, hd - 0.02]);
  box(body, [w - 0.04, 0.62, 0.14], { at: [0, 0.08, -hd + 0.14], rot: [-0.08, 0, 0] }, { base: true, top: [1.04, 0.9] });
  for (const s of [-1, 1]) {
    span(body, [s > 0 ? hw - 0.12 : -hw, 0.08, -hd + 0.04], [s > 0 ? hw : -hw + 0.12, 0.56, hd - 0.02]);
    // Wings beside the sitter's head.
    box(body, [0.1, 0.34, 0.28], { at: [s * (hw - 0.07), 0.56, -hd + 0.16] }, { base: true, top: [1, 0.6], shift: [0, -0.06] });
  }
  const cushion = m.mesh('Cushion');
  span(cushion, [-hw + 0.12, 0.34, -hd + 0.18], [hw - 0.12, 0.44, hd - 0.03]);
  box(cushion, [w - 0.26, 0.4, 0.09], { at: [0, 0.42, -hd + 0.24], rot: [-0.14, 0, 0] }, { base: true, top: [0.92, 0.9] });
  const legs = m.mesh('Legs');
  for (const x of [-hw + 0.08, hw - 0.08]) for (const z of [-hd + 0.07, hd - 0.07]) {
    cylinder(legs, 0.025, 0.08, 6, { at: [x, 0, z] }, { topRadius: 0.032 });
  }
  return m;
}

/**
 * Beanbag: the sitter's hips rest on the placement anchor, (0.25, 0.05), the
 * point the office puts on the seat; the bag faces +z with its raised back behind.
 */
export function loungeDesignChair(): Model {
  const m = new Model('loungeDesignChair')
    .material('Fabric', '#cdc6da', { roughness: 1 })
    .material('Seam', '#8d86a0', { roughness: 1 });
  const [ax, az] = FURNITURE_DEFS.beanbag.placementAnchor;
  const fabric = m.mesh('Bag', 'Fabric');
  // A squat pouf under the seat and a rolled back behind it.
  const profile: Vec2[] = [[0, 0], [0.27, 0], [0.33, 0.07], [0.34, 0.16], [0.3, 0.24], [0.2, BEANBAG_SEAT_TOP], [0, BEANBAG_SEAT_TOP - 0.01]];
  lathe(fabric, profile, 14, { at: [ax, 0, az + 0.02] }, { smooth: true });
  sphere(fabric, 0.3, { at: [ax, 0.36, az - 0.25], scale: [1.05, 0.8, 0.45], rot: [0.35, 0, 0] }, 6, 12);
  for (const s of [-1, 1]) sphere(fabric, 0.12, { at: [ax + s * 0.25, 0.25, az - 0.04], scale: [0.7, 1, 1.4] }, 5, 8);
  const seam = m.mesh('Seam');
  lathe(seam, [[0.335, 0.105], [0.345, 0.12], [0.34, 0.135]], 14, { at: [ax, 0, az + 0.02] });
  return m;
}

/** Potted plant: footprint east and south of its origin; the office stretches it 1.8 in height. */
export function pottedPlant(): Model {
  const m = new Model('pottedPlant')
    .material('Pot', '#c4663d', { roughness: 0.85 })
    .material('Soil', '#3a2a1f')
    .material('Leaves', '#3f8f4e', { roughness: 0.8 });
  const [w, d] = footprintUnits('plant');
  const cx = w / 2, cz = d / 2;
  lathe(m.mesh('Pot'), [[0, 0], [0.1, 0], [0.135, 0.13], [0.145, 0.15], [0.125, 0.15], [0.125, 0.135]], 10, { at: [cx, 0, cz] });
  cylinder(m.mesh('Soil'), 0.125, 0.005, 10, { at: [cx, 0.13, cz] });
  const leaves = m.mesh('Leaves');
  for (let i = 0; i < 7; i++) {
    const a = (i / 7) * Math.PI * 2;
    const tilt = 0.32 + (i % 2) * 0.16;
    const len = 0.3 - (i % 3) * 0.04;
    box(leaves, [0.07, len, 0.02], { at: [cx + Math.sin(a) * 0.03, 0.13, cz + Math.cos(a) * 0.03], rot: [tilt * Math.cos(a), 0, -tilt * Math.sin(a)] }, { base: true, top: [0.2, 0.5] });
  }
  sphere(leaves, 0.1, { at: [cx, 0.3, cz], scale: [1, 1.2, 1] }, 4, 7);
  return m;
}

/** Plant in a white pot: footprint east and south of its origin, at a third of a unit per world unit. */
export function whitePot(): Model {
  const m = new Model('white_pot')
    .material('Ceramic', '#f1f0ea', { roughness: 0.35 })
    .material('Soil', '#3a2a1f')
    .material('Leaves', '#2f7d50', { roughness: 0.75 })
    .material('Stems', '#5f7d3a');
  const [w, d] = footprintUnits('whitePot');
  const cx = w / 2, cz = d / 2;
  lathe(m.mesh('Pot', 'Ceramic'), [[0, 0], [0.56, 0], [0.68, 0.7], [0.72, 1.25], [0.66, 1.25], [0.64, 1.15]], 14, { at: [cx, 0, cz] }, { smooth: true });
  cylinder(m.mesh('Soil'), 0.64, 0.02, 12, { at: [cx, 1.13, cz] });
  const leaves = m.mesh('Leaves');
  const stems = m.mesh('Stems');
  // Upright blades, as a snake plant grows.
  for (let i = 0; i < 11; i++) {
    const a = i * 2.4;
    const r = 0.12 + (i % 3) * 0.12;
    const h = 1.6 + ((i * 7) % 5) * 0.22;
    const lean = 0.08 + (i % 4) * 0.05;
    box(leaves, [0.2, h, 0.05], { at: [cx + Math.sin(a) * r, 1.12, cz + Math.cos(a) * r], rot: [lean * Math.cos(a), a, -lean * Math.sin(a)] }, { base: true, top: [0.15, 0.6] });
  }
  cylinder(stems, 0.08, 0.25, 6, { at: [cx, 1.12, cz] }, { topRadius: 0.05 });
  return m;
}

/** Computer screen: east and north of its origin with the display facing +z; the desk sets turn it to face the sitter. */
export function computerScreen(): Model {
  const m = new Model('computerScreen')
    .material('Casing', '#2c303a', { roughness: 0.4, metalness: 0.3 })
    .material('Display', '#6f9fe0', { roughness: 0.2 })
    .material('Stand', '#8a909c', { roughness: 0.35, metalness: 0.6 });
  const [w, d] = footprintUnits('computer');
  const cx = w / 2, cz = -d / 2;
  const stand = m.mesh('Stand');
  box(stand, [0.2, 0.012, 0.14], { at: [cx, 0, cz - 0.02] }, { base: true });
  box(stand, [0.04, 0.16, 0.025], { at: [cx, 0.012, cz - 0.05], rot: [-0.12, 0, 0] }, { base: true });
  const casing = m.mesh('Casing');
  const panel = { w: w * 0.94, h: 0.27, y: 0.085, z: cz - 0.02 };
  span(casing, [cx - panel.w / 2, panel.y, panel.z - 0.012], [cx + panel.w / 2, panel.y + panel.h, panel.z + 0.012]);
  box(casing, [panel.w * 0.5, panel.h * 0.5, 0.03], { at: [cx, panel.y + panel.h * 0.25, panel.z - 0.025] }, { base: true, top: [0.7, 0.6] });
  const display = m.mesh('Display');
  span(display, [cx - panel.w / 2 + 0.012, panel.y + 0.016, panel.z + 0.012], [cx + panel.w / 2 - 0.012, panel.y + panel.h - 0.012, panel.z + 0.014]);
  return m;
}

/** Coffee table of the CEO office: centred, drawn at its own size (the office fits it to 1.6 long). */
export function woodenTable(): Model {
  const m = new Model('wooden_table')
    .material('Wood', '#a8754a', { roughness: 0.6 })
    .material('WoodDark', '#6e4a2e', { roughness: 0.6 });
  const [l, w, h] = [1.6, 0.85, 0.36];
  const top = m.mesh('Top', 'Wood');
  box(top, [l, 0.05, w], { at: [0, h - 0.05, 0] }, { base: true, top: [0.985, 0.97] });
  const dark = m.mesh('Frame', 'WoodDark');
  for (const sx of [-1, 1]) for (const sz of [-1, 1]) {
    box(dark, [0.06, h - 0.05, 0.06], { at: [sx * (l / 2 - 0.1), 0, sz * (w / 2 - 0.1)] }, { base: true, top: [0.75, 0.75] });
  }
  span(dark, [-l / 2 + 0.1, 0.08, -w / 2 + 0.1], [l / 2 - 0.1, 0.1, w / 2 - 0.1]);
  span(dark, [-l / 2 + 0.08, h - 0.1, -w / 2 + 0.08], [l / 2 - 0.08, h - 0.05, w / 2 - 0.08]);
  return m;
}

/**
 * Pantry: a kitchenette with a fridge, made in world units about its
 * placement point and then written at 1 / 0.00013 model units per world unit,
 * so that its anchor (−122984.47, −41638.51) lands on that point. Turned 30°
 * in the rest area's south-east corner, it keeps inside the outer walls.
 */
export function pantry(): Model {
  const m = new Model('pantry')
    .material('Cabinet', '#e8e3d8', { roughness: 0.6 })
    .material('Counter', '#5a5e66', { roughness: 0.4 })
    .material('Fridge', '#c9ced6', { roughness: 0.3, metalness: 0.4 })
    .material('Steel', '#8f959e', { roughness: 0.3, metalness: 0.8 })
    .material('Appliance', '#2a2d32', { roughness: 0.4 });
  // World units before the turn: x along the unit, z toward its back (the
  // walls), y up; the front faces −z, into the room.
  const x0 = -0.013, x1 = 1.887, z0 = -0.132, z1 = 0.568;
  const fridgeX = 1.36;
  const cab = m.mesh('Cabinets', 'Cabinet');
  span(cab, [x0, 0.08, z0 + 0.04], [fridgeX, 0.88, z1]);
  span(cab, [x0, 1.32, z1 - 0.34], [fridgeX, 1.82, z1]);
  const counter = m.mesh('Counter');
  span(counter, [x0 - 0.01, 0.88, z0], [fridgeX, 0.92, z1]);
  span(counter, [x0, 0, z0 + 0.08], [fridgeX, 0.08, z1]);
  span(counter, [x0, 0.92, z1 - 0.03], [fridgeX, 1.32, z1]);
  const steel = m.mesh('Fittings', 'Steel');
  // Door gaps and handles on the front.
  for (let i = 0; i < 4; i++) {
    const a = x0 + 0.03 + i * ((fridgeX - x0) / 4);
    span(steel, [a + 0.12, 0.7, z0 + 0.02], [a + 0.22, 0.72, z0 + 0.04]);
    span(steel, [a + 0.12, 1.36, z1 - 0.36], [a + 0.22, 1.38, z1 - 0.34]);
  }
  // Sink basin and tap.
  span(steel, [0.25, 0.9, z0 + 0.12], [0.7, 0.925, z0 + 0.5]);
  cylinder(steel, 0.015, 0.22, 6, { at: [0.47, 0.92, z1 - 0.08] });
  span(steel, [0.46, 1.12, z0 + 0.3], [0.48, 1.14, z1 - 0.07]);
  const fridge = m.mesh('Fridge');
  span(fridge, [fridgeX + 0.01, 0, z0 + 0.02], [x1, 1.82, z1]);
  span(steel, [fridgeX + 0.05, 0.9, z0 + 0.005], [fridgeX + 0.07, 1.5, z0 + 0.02]);
  span(steel, [fridgeX + 0.05, 0.3, z0 + 0.005], [fridgeX + 0.07, 0.75, z0 + 0.02]);
  span(steel, [fridgeX + 0.02, 0.8, z0 + 0.01], [x1 - 0.01, 0.815, z0 + 0.02]);
  const appliance = m.mesh('Appliances', 'Appliance');
  // A coffee machine and a kettle on the counter.
  span(appliance, [0.95, 0.92, z0 + 0.2], [1.2, 1.28, z1 - 0.06]);
  span(steel, [1.02, 1.0, z0 + 0.17], [1.13, 1.02, z0 + 0.2]);
  lathe(appliance, [[0.07, 0.92], [0.065, 1.1], [0, 1.12]], 10, { at: [0.05 + 0.1, 0, z0 + 0.3] }, { caps: true });
  const [ax, az] = FURNITURE_DEFS.pantry.placementAnchor;
  const units = 1 / FURNITURE_DEFS.pantry.scale[0];
  m.transform(new Matrix4().makeTranslation(ax, 0, az).multiply(new Matrix4().makeScale(units, units, units)));
  return m;
}

/** Bank cash machine: base centred on its origin, front facing +z; drawn at 4.5 × its size. */
export function atm(): Model {
  const m = new Model('atm')
    .material('Body', '#d8dce2', { roughness: 0.45, metalness: 0.3 })
    .material('Fascia', '#262b34', { roughness: 0.4 })
    .material('Screen', '#58a6e6', { roughness: 0.2 })
    .material('Accent', '#5c62ee', { roughness: 0.4 })
    .material('Keypad', '#9ba2ad', { roughness: 0.5, metalness: 0.4 });
  const u = 1 / 4.5;
  const [w, h, d] = [0.8 * u, 1.65 * u, 0.7 * u];
  const body = m.mesh('Body');
  span(body, [-w / 2, 0, -d / 2], [w / 2, h, d / 2]);
  const fascia = m.mesh('Fascia');
  // A recessed console: the screen sits above a shelf with the keypad.
  span(fascia, [-w / 2 + 0.012, 0.95 * u, d / 2 - 0.004], [w / 2 - 0.012, 1.45 * u, d / 2 + 0.002]);
  box(fascia, [w * 0.92, 0.06 * u, 0.22 * u], { at: [0, 0.92 * u, d / 2 + 0.08 * u], rot: [0.15, 0, 0] }, { base: true });
  const screen = m.mesh('Screen');
  span(screen, [-w / 2 + 0.03, 1.12 * u, d / 2 + 0.002], [w / 2 - 0.03, 1.4 * u, d / 2 + 0.004]);
  const keypad = m.mesh('Keypad');
  box(keypad, [0.24 * u, 0.015 * u, 0.13 * u], { at: [0, 0.985 * u, d / 2 + 0.1 * u], rot: [0.15, 0, 0] }, { base: true });
  span(keypad, [-0.2 * u, 0.75 * u, d / 2], [0.2 * u, 0.8 * u, d / 2 + 0.005]);
  const accent = m.mesh('Header', 'Accent');
  span(accent, [-w / 2 - 0.004, h, -d / 2 - 0.004], [w / 2 + 0.004, h + 0.2 * u, d / 2 + 0.02]);
  span(accent, [-w / 2 - 0.002, 0, d / 2], [w / 2 + 0.002, 0.05 * u, d / 2 + 0.006]);
  return m;
}

export const FURNITURE_MODELS = {
  desk, ceo_desk: ceoDesk, chairDesk, loungeSofa, sofa_chair: sofaChair, loungeDesignChair,
  pottedPlant, white_pot: whitePot, computerScreen, wooden_table: woodenTable, pantry, atm,
};

