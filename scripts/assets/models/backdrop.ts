// The city backdrop: four buildings (fitted to their footprint by the city),
// a tree, a street lamp and a traffic light (drawn at their own size times a
// fixed factor). Every file stands on its origin.
import { box, cylinder, cylinderX, cylinderZ, lathe, span, sphere } from '../geometry';
import { Model } from '../gltf';

/** Rows of windows on the four faces of a block from x0..x1, z0..z1. */
function windows(
  m: Model,
  mesh: string,
  block: { x0: number; x1: number; z0: number; z1: number },
  floors: { from: number; height: number; count: number },
  spec: { width: number; height: number; every: number; sill?: boolean },
): void {
  const glass = m.mesh(mesh, 'Glass');
  // Sills need a Trim material, so a model must declare it before calling this; without one the
  // sills are left out even when asked for.
  const trim = m.materials.has('Trim') ? m.mesh('Trim') : null;
  // Each face is a line along one axis at a fixed place on the other, and sign points away from
  // the block. This lets one loop serve all four sides.
  const faces = [
    { axis: 'x' as const, at: block.z1, sign: 1, from: block.x0, to: block.x1 },
    { axis: 'x' as const, at: block.z0, sign: -1, from: block.x0, to: block.x1 },
    { axis: 'z' as const, at: block.x1, sign: 1, from: block.z0, to: block.z1 },
    { axis: 'z' as const, at: block.x0, sign: -1, from: block.z0, to: block.z1 },
  ];
  for (const face of faces) {
    const len = face.to - face.from;
    // The face is cut into whole bays at least as wide as spec.every, then the bays stretch to
    // fill it. With every 2.5, a 10-wide face gets 4 bays of 2.5 and an 8-wide one gets 3 of about
    // 2.67. A face narrower than one bay still gets a window.
    const n = Math.max(1, Math.floor(len / spec.every));
    const gap = len / n;
    for (let f = 0; f < floors.count; f++) {
      // Centres the window in its storey: for the flats' lowest row, 0.6 + (3.1 - 1.6) / 2 = 1.35,
      // so the glass runs from 1.35 to 2.95.
      const y = floors.from + f * floors.height + (floors.height - spec.height) / 2;
      for (let i = 0; i < n; i++) {
        const c = face.from + gap * (i + 0.5);
        const a = c - spec.width / 2, b = c + spec.width / 2;
        // The pane stands 0.04 proud of the wall; flush with it, the two surfaces would coincide
        // and flicker. On faces with sign -1 this value is the smaller one, hence the min and max
        // that keep the low corner first.
        const out = face.at + face.sign * 0.04;
        if (face.axis === 'x') span(glass, [a, y, Math.min(face.at, out)], [b, y + spec.height, Math.max(face.at, out)]);
        else span(glass, [Math.min(face.at, out), y, a], [Math.max(face.at, out), y + spec.height, b]);
        if (spec.sill && trim) {
          // The sill reaches 0.12 out, past the pane's 0.04, and is 0.08 wider than the window at
          // either end.
          const o2 = face.at + face.sign * 0.12;
          if (face.axis === 'x') span(trim, [a - 0.08, y - 0.1, Math.min(face.at, o2)], [b + 0.08, y, Math.max(face.at, o2)]);
          else span(trim, [Math.min(face.at, o2), y - 0.1, a - 0.08], [Math.max(face.at, o2), y, b + 0.08]);
        }
      }
    }
  }
}

/** A five-storey block of flats with balconies and a stair tower on the roof. */
export function apartment(): Model {
  const m = new Model('apartment')
    .material('Facade', '#d9cbb3', { roughness: 0.9 })
    .material('Glass', '#3d5468', { roughness: 0.15, metalness: 0.3 })
    .material('Trim', '#f0ebe2', { roughness: 0.8 })
    .material('Roof', '#6d6a66', { roughness: 0.9 });
  const [w, d, floor, floors] = [10, 8, 3.1, 5];
  // Five storeys of 3.1 on the 0.6 plinth give 16.1. The windows start from the same 0.6, so
  // plinth, storeys and balconies must change together.
  const h = floor * floors + 0.6;
  span(m.mesh('Facade'), [-w / 2, 0, -d / 2], [w / 2, h, d / 2]);
  windows(m, 'Windows', { x0: -w / 2, x1: w / 2, z0: -d / 2, z1: d / 2 }, { from: 0.6, height: floor, count: floors }, { width: 1.3, height: 1.6, every: 2.5, sill: true });
  const trim = m.mesh('Trim');
  span(trim, [-w / 2 - 0.15, 0, -d / 2 - 0.15], [w / 2 + 0.15, 0.6, d / 2 + 0.15]);
  span(trim, [-w / 2 - 0.2, h, -d / 2 - 0.2], [w / 2 + 0.2, h + 0.35, d / 2 + 0.2]);
  // Balconies on the front (+z) face, every other bay.
  for (let f = 1; f < floors; f++) {
    // These are the centres of the first and third front bays as windows() lays them out: -5 + 2.5
    // × 0.5 = -3.75 and -5 + 2.5 × 2.5 = 1.25. A new width or window spacing moves the bays but
    // not these numbers.
    for (const x of [-3.75, 1.25]) {
      // The deck's top is level with the storey's floor, 3.7 for the first balcony. Counting from
      // 1 leaves the ground floor without one.
      const y = 0.6 + f * floor;
      span(trim, [x - 1.1, y - 0.12, d / 2], [x + 1.1, y, d / 2 + 1.1]);
      span(trim, [x - 1.1, y, d / 2 + 1.0], [x + 1.1, y + 0.9, d / 2 + 1.1]);
    }
  }
  const roof = m.mesh('Roof');
  span(roof, [-w / 2 + 0.2, h, -d / 2 + 0.2], [w / 2 - 0.2, h + 0.1, d / 2 - 0.2]);
  // The stair tower, rising 2.4 above the walls and so well clear of the 0.35 trim cap.
  span(roof, [1.5, h, -2.5], [4, h + 2.4, 0.5]);
  return m;
}

/** A brick block with a set-back top floor and a ground-floor shop front. */
export function apartment2(): Model {
  const m = new Model('apartment2')
    .material('Brick', '#a9583f', { roughness: 0.95 })
    .material('Glass', '#33485a', { roughness: 0.15, metalness: 0.3 })
    .material('Trim', '#e9e1d3', { roughness: 0.8 })
    .material('Awning', '#2f6f73', { roughness: 0.8 });
  const [w, d, floor] = [9, 9, 3];
  const brick = m.mesh('Brick');
  span(brick, [-w / 2, 0, -d / 2], [w / 2, floor * 5, d / 2]);
  span(brick, [-w / 2 + 1.2, floor * 5, -d / 2 + 1.2], [w / 2 - 1.2, floor * 6, d / 2 - 1.2]);
  // Window rows start one storey up, at y = 3, and fill four storeys to the top of the main block
  // at 15. The ground floor is left free for the shop front.
  windows(m, 'Windows', { x0: -w / 2, x1: w / 2, z0: -d / 2, z1: d / 2 }, { from: floor, height: floor, count: 4 }, { width: 1.1, height: 1.8, every: 2.2, sill: true });
  // The set-back storey passes its own inset block, so its windows sit on the recessed walls. Each
  // face is 6.6 wide and takes two bays of 3.3.
  windows(m, 'Windows', { x0: -w / 2 + 1.2, x1: w / 2 - 1.2, z0: -d / 2 + 1.2, z1: d / 2 - 1.2 }, { from: floor * 5, height: floor, count: 1 }, { width: 1.6, height: 2, every: 3.3 });
  const glass = m.mesh('Windows', 'Glass');
  span(glass, [-w / 2 + 0.6, 0.3, d / 2], [w / 2 - 0.6, 2.5, d / 2 + 0.05]);
  const trim = m.mesh('Trim');
  // This band ends flush with the main block's top at 15 and starts at 14.7, above the highest
  // panes, which stop at 14.4.
  span(trim, [-w / 2 - 0.1, floor * 5 - 0.3, -d / 2 - 0.1], [w / 2 + 0.1, floor * 5, d / 2 + 0.1]);
  span(trim, [-w / 2 + 1.1, floor * 6, -d / 2 + 1.1], [w / 2 - 1.1, floor * 6 + 0.25, d / 2 - 1.1]);
  // The outer posts fill -4.1 to -3.9 and 3.9 to 4.1, meeting the ends of the shop glass exactly.
  // At 0.08 deep they stand in front of the glass, which is 0.05 deep.
  for (const x of [-w / 2 + 0.4, 0, w / 2 - 0.6]) span(trim, [x, 0, d / 2], [x + 0.2, 2.6, d / 2 + 0.08]);
  // The awning tilts down toward the street. Its centre is 0.55 out while half its depth is 0.6,
  // so the back edge stays inside the wall and shows no gap.
  box(m.mesh('Awning'), [w - 0.8, 0.12, 1.2], { at: [0, 2.7, d / 2 + 0.55], rot: [0.25, 0, 0] }, { base: true });
  return m;
}

/** A glass office tower with stone fins and a plant room on top. */
export function building1(): Model {
  const m = new Model('building1')
    .material('Stone', '#c4c8cc', { roughness: 0.8 })
    .material('Glass', '#4a6d8a', { roughness: 0.08, metalness: 0.5 })
    .material('Roof', '#5e6166', { roughness: 0.9 });
  const [w, d, h] = [8, 8, 22];
  // The glass core is inset by 0.15 and starts at 1, below the stone base's top at 1.2, so the two
  // overlap and leave no open seam.
  span(m.mesh('Glass'), [-w / 2 + 0.15, 1, -d / 2 + 0.15], [w / 2 - 0.15, h, d / 2 - 0.15]);
  const stone = m.mesh('Stone');
  span(stone, [-w / 2 - 0.2, 0, -d / 2 - 0.2], [w / 2 + 0.2, 1.2, d / 2 + 0.2]);
  // Vertical fins on every face, and floor bands.
  for (let i = 0; i <= 5; i++) {
    // Six fins on each face, 1.6 apart from -4 to 4, so the end ones fall on the corners. Each
    // begins 0.2 inside the footprint, just behind the glass at 0.15, so it is rooted in the core.
    const c = -w / 2 + (w / 5) * i;
    span(stone, [c - 0.12, 1, d / 2 - 0.2], [c + 0.12, h, d / 2 + 0.12]);
    span(stone, [c - 0.12, 1, -d / 2 - 0.12], [c + 0.12, h, -d / 2 + 0.2]);
    span(stone, [w / 2 - 0.2, 1, c - 0.12], [w / 2 + 0.12, h, c + 0.12]);
    span(stone, [-w / 2 - 0.12, 1, c - 0.12], [-w / 2 + 0.2, h, c + 0.12]);
  }
  // The bands are slabs right through the tower, showing only at their edges. They project 0.05
  // against the fins' 0.12, so the fins run unbroken in front; the last band ends at 21.25, below
  // the cap at 22.
  for (let f = 1; f <= 6; f++) span(stone, [-w / 2 - 0.05, f * 3.5, -d / 2 - 0.05], [w / 2 + 0.05, f * 3.5 + 0.25, d / 2 + 0.05]);
  span(stone, [-w / 2 - 0.15, h, -d / 2 - 0.15], [w / 2 + 0.15, h + 0.5, d / 2 + 0.15]);
  const roof = m.mesh('Roof');
  span(roof, [-2, h + 0.5, -2], [2.5, h + 3, 1.5]);
  for (const x of [-3, 3]) cylinder(roof, 0.35, 1.8, 8, { at: [x, h + 0.5, 2.8] });
  return m;
}

/** A wide mid-rise with horizontal window bands and a sign band. */
export function building2(): Model {
  const m = new Model('building2')
    .material('Render', '#e6e1d6', { roughness: 0.9 })
    .material('Glass', '#2f4a63', { roughness: 0.1, metalness: 0.4 })
    .material('Band', '#37506b', { roughness: 0.6 })
    .material('Roof', '#707070', { roughness: 0.9 });
  const [w, d, floor, floors] = [12, 7, 3.2, 4];
  const h = floor * floors + 1;
  span(m.mesh('Render'), [-w / 2, 0, -d / 2], [w / 2, h, d / 2]);
  const glass = m.mesh('Glass');
  for (let f = 0; f < floors; f++) {
    const y = 1 + f * floor + 0.7;
    // One box per storey makes the bands on two opposite faces, since its middle is buried in the
    // walls. This one shows at both x ends and the next at both z ends; each stops 0.5 short of
    // the corners, leaving them solid.
    span(glass, [-w / 2 - 0.04, y, -d / 2 + 0.5], [w / 2 + 0.04, y + 1.6, d / 2 - 0.5]);
    span(glass, [-w / 2 + 0.5, y, -d / 2 - 0.04], [w / 2 - 0.5, y + 1.6, d / 2 + 0.04]);
  }
  const band = m.mesh('Band');
  span(band, [-w / 2 - 0.1, 0, -d / 2 - 0.1], [w / 2 + 0.1, 1, d / 2 + 0.1]);
  // The sign band covers 13.4 to 14.1, above the top glass, which ends at 12.9. The roof pieces
  // below start from its upper face at h + 0.3.
  span(band, [-w / 2 - 0.15, h - 0.4, -d / 2 - 0.15], [w / 2 + 0.15, h + 0.3, d / 2 + 0.15]);
  const roof = m.mesh('Roof');
  span(roof, [-w / 2 + 1, h + 0.3, -1.5], [-w / 2 + 4.5, h + 1.8, 1.8]);
  // Three units at x = 1, 2.9 and 4.8, each 1.4 wide, which leaves gaps of 0.5 between them.
  for (let i = 0; i < 3; i++) box(roof, [1.4, 0.8, 1.4], { at: [1 + i * 1.9, h + 0.3, 0] }, { base: true });
  return m;
}

/** A round-crowned tree, 9 units tall (the city scales it by 0.28 × a height of 1.2 to 2.8). */
export function tree(): Model {
  const m = new Model('tree')
    .material('Bark', '#6b4a32', { roughness: 0.95 })
    .material('Leaves', '#4f8f46', { roughness: 0.85 });
  const bark = m.mesh('Trunk', 'Bark');
  // The trunk ends at 4.2, inside the main crown, whose underside is at 6.2 - 2.5 × 1.1 = 3.45, so
  // its top is hidden.
  cylinder(bark, 0.38, 4.2, 7, {}, { topRadius: 0.24, smooth: false });
  box(bark, [0.22, 1.8, 0.22], { at: [0.25, 3, 0], rot: [0, 0, -0.6] }, { base: true, top: [0.6, 0.6] });
  box(bark, [0.2, 1.6, 0.2], { at: [-0.2, 3.3, 0.1], rot: [0.4, 0, 0.5] }, { base: true, top: [0.6, 0.6] });
  const leaves = m.mesh('Crown', 'Leaves');
  sphere(leaves, 2.5, { at: [0, 6.2, 0], scale: [1, 1.1, 1] }, 5, 8);
  sphere(leaves, 1.6, { at: [1.4, 5.2, 0.6] }, 4, 7);
  sphere(leaves, 1.5, { at: [-1.3, 5.4, -0.5] }, 4, 7);
  // This sphere sets the tree's height: 7.8 + 1.3 is about 9.1, slightly above the main crown's
  // 8.95.
  sphere(leaves, 1.3, { at: [0.2, 7.8, -0.4] }, 4, 7);
  return m;
}

/** A street lamp, 6.6 units tall, its arm reaching over the road along +z (drawn at 0.8). */
export function streetLight(): Model {
  const m = new Model('street-light')
    .material('Pole', '#4b525c', { roughness: 0.5, metalness: 0.6 })
    .material('Lamp', '#f4e7b8', { roughness: 0.3 });
  const pole = m.mesh('Pole');
  cylinder(pole, 0.22, 0.5, 8, {}, { topRadius: 0.16 });
  cylinder(pole, 0.1, 6.2, 8, { at: [0, 0.5, 0] }, { topRadius: 0.07 });
  // The arm is centred at z = 1.0 and 2.1 long, so it starts just behind the pole's axis and ends
  // at 2.05, inside the lamp head, which begins at 1.65.
  cylinderZ(pole, 0.06, 2.1, 6, { at: [0, 6.5, 1.0] });
  box(pole, [0.5, 0.18, 0.9], { at: [0, 6.45, 2.1] }, { base: true, top: [0.7, 0.8] });
  // The lamp is a thin plate whose top touches the underside of the head at 6.45. It is smaller
  // than the head, so a rim stays visible around it.
  span(m.mesh('Lamp'), [-0.2, 6.41, 1.75], [0.2, 6.45, 2.45]);
  return m;
}

/** A traffic light: a pole with a mast arm along −x, heads facing both ways along z (drawn at 1.6). */
export function trafficLight(): Model {
  const m = new Model('traffic-light')
    .material('Pole', '#3b4048', { roughness: 0.5, metalness: 0.5 })
    .material('Housing', '#1d2024', { roughness: 0.6 })
    .material('Red', '#d8352a', { roughness: 0.3 })
    .material('Amber', '#e9a21d', { roughness: 0.3 })
    .material('Green', '#2fb457', { roughness: 0.3 });
  const pole = m.mesh('Pole');
  cylinder(pole, 0.12, 0.3, 8, {}, { topRadius: 0.09 });
  cylinder(pole, 0.06, 3.5, 8, { at: [0, 0.3, 0] });
  // Centred at -1.3 with length 2.6, the arm runs from the pole's axis to x = -2.6, a little past
  // the hanging head at -2.3.
  cylinderX(pole, 0.045, 2.6, 6, { at: [-1.3, 3.55, 0] });
  const housing = m.mesh('Housing');
  // One head sits on the mast arm and one on the pole. Each point is a reference for its head, not
  // the middle: the housing goes 0.55 below it and 0.35 above.
  const heads: [number, number, number][] = [[-2.3, 3.55, 0], [0, 2.2, 0]];
  for (const [x, y, z] of heads) {
    span(housing, [x - 0.14, y - 0.55, z - 0.12], [x + 0.14, y + 0.35, z + 0.12]);
    for (const [k, colour] of (['Red', 'Amber', 'Green'] as const).entries()) {
      // Lamps step down by 0.3 with red on top: for the head at 2.2 they sit at 2.42, 2.12 and
      // 1.82.
      const ly = y + 0.22 - k * 0.3;
      for (const s of [-1, 1]) {
        // Each lamp is a shallow cone, 0.09 in radius and 0.03 deep. The quarter turn about x lays
        // its axis along z, and the sign of s points it out of the front or back of the housing.
        lathe(m.mesh(`${colour}Lamps`, colour), [[0.09, 0], [0, 0.03]], 8, { at: [x, ly, z + s * 0.12], rot: [s * Math.PI / 2, 0, 0] }, { caps: true });
        // A visor over each lamp.
        span(housing, [x - 0.12, ly + 0.1, s > 0 ? z + 0.12 : z - 0.22], [x + 0.12, ly + 0.12, s > 0 ? z + 0.22 : z - 0.12]);
      }
    }
  }
  return m;
}

/**
 * The keys become file names: buildKit adds .glb to each, so renaming one renames its file. Keys
 * must also differ from those of the vehicles and furniture, which are spread over these and would
 * replace a match.
 */
export const BACKDROP_MODELS = {
  apartment, apartment2, building1, building2, tree, 'street-light': streetLight, 'traffic-light': trafficLight,
};
