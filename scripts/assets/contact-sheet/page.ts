// The contact sheet's page: draws every model of the kit with three.js, each
// in a tile of its own on a grid of one world unit per cell, placed, scaled and
// coloured the way the 3D office will: backdrop and bank pieces at their fixed
// factors, vehicles fitted nose to +z and tinted, walkers mid-stride with
// tinted shirts, furniture at its office scale, and three sets in place with
// seated figures. Bundled and opened by contact-sheet.ts.
import {
  ACESFilmicToneMapping, AmbientLight, AnimationMixer, Box3, Color, DirectionalLight, GridHelper, Group,
  HemisphereLight, Mesh, MeshBasicMaterial, RingGeometry, MeshStandardMaterial, Object3D, PerspectiveCamera, PlaneGeometry,
  Scene, SRGBColorSpace, TextureLoader, Vector3, WebGLRenderer, type AnimationClip, type Material,
} from 'three';
import { GLTFLoader, type GLTF } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { clone as skeletonClone } from 'three/examples/jsm/utils/SkeletonUtils.js';
import {
  AGENT_SCALE, ATM_SCALE, BUILDING_Y_STRETCH, CEO_WORKSTATION, COFFEE_TABLE_LENGTH, DESK_SCREEN_HEIGHT, DESK_SIT_DROP,
  EXEC_CHAIR_SCALE, EXECUTIVE_SCREEN_HEIGHT, FURNITURE_DEFS, MODEL_NOSE_YAW, OFFICE_INNER_HALF, OFFICE_PIECES, PANTRY_COLLIDER, REST_SIT_DROP,
  SAMPLE_WORKSTATION, SIT_PITCH, STREET_LIGHT_SCALE, TINTABLE_LIGHTNESS, TRAFFIC_LIGHT_SCALE, TREE_SCALE_PER_HEIGHT,
  VEHICLE_LENGTHS, toWorld, type FurnitureType,
} from '../layout';

/**
 * These three are variables because main() replaces them for a single tile, before it computes the
 * canvas size from them.
 */
let TILE_W = 300;
let TILE_H = 250;
let COLUMNS = 6;
/** Height the walkers are drawn at (the world's person height is open; this reads well beside the cars). */
const PERSON_HEIGHT = 1.7;

const loader = new GLTFLoader();
const cache = new Map<string, Promise<GLTF>>();
/**
 * The promise is cached, not the result, so a second request made during a load shares it. Every
 * caller gets the same scene object and must clone it before changing anything. A failed load
 * stays cached as a rejection.
 */
function load(file: string): Promise<GLTF> {
  if (!cache.has(file)) cache.set(file, loader.loadAsync(`kit/${file}.glb`));
  return cache.get(file)!;
}

/**
 * Color reads a hex string as sRGB and stores it in three.js's linear working space, so the tints
 * below are blended on linear values.
 */
function linear(hex: string): Color {
  return new Color(hex);
}

/**
 * Collects the meshes first, the root included if it is one, so callers can replace materials
 * outside the traversal.
 */
function meshes(root: Object3D): Mesh[] {
  const out: Mesh[] = [];
  root.traverse((o) => {
    if ((o as Mesh).isMesh) out.push(o as Mesh);
  });
  return out;
}

/**
 * Builds a fresh material from the source's colour and texture alone. The colour is cloned, so
 * tinting leaves the cached model as it was, while the texture is shared. The material's name is
 * not carried over, which is why tintCharacter() clones instead.
 */
function standard(source: Material, options: { roughness: number; metalness: number; env: number }): MeshStandardMaterial {
  const s = source as MeshStandardMaterial;
  return new MeshStandardMaterial({ color: s.color ? s.color.clone() : new Color('#ffffff'), map: s.map ?? null, ...options, envMapIntensity: options.env });
}

/** The shared clone: lit copies with the colour kept, blended 75 % to a tint. */
function glbClone(scene: Object3D, tint: string | null): Object3D {
  // clone(true) copies the nodes but shares geometry and materials with the cached model. The loop
  // therefore assigns new materials and never edits the ones it finds.
  const copy = scene.clone(true);
  for (const mesh of meshes(copy)) {
    mesh.castShadow = mesh.receiveShadow = true;
    const m = standard(mesh.material as Material, { roughness: 0.72, metalness: 0, env: 0.85 });
    // The blend works per channel: 0.2 moved 75 % towards 0.8 gives 0.2 + 0.75 × 0.6 = 0.65.
    if (tint) m.color.lerp(linear(tint), 0.75);
    mesh.material = m;
  }
  return copy;
}

/**
 * HSL lightness, halfway between the largest and smallest channel: (0.8, 0.2, 0.1) gives 0.45. It
 * is taken from the linear values.
 */
function lightness(c: Color): number {
  return (Math.max(c.r, c.g, c.b) + Math.min(c.r, c.g, c.b)) / 2;
}

/** The vehicle clone: light parts blended 80 % to the body colour, dark parts kept. */
function vehicleClone(scene: Object3D, tint: string): Object3D {
  const copy = scene.clone(true);
  for (const mesh of meshes(copy)) {
    mesh.castShadow = true;
    const m = standard(mesh.material as Material, { roughness: 0.45, metalness: 0.15, env: 0.9 });
    // A part exactly at the threshold counts as dark and keeps its colour. Only the material
    // colour is tested, not the texture.
    if (lightness(m.color) > TINTABLE_LIGHTNESS) m.color.lerp(linear(tint), 0.8);
    mesh.material = m;
  }
  return copy;
}

/** The furniture copy: every colour moved 80 % to the tint. */
function tintedClone(scene: Object3D, tint: string | null, castShadow: boolean): Object3D {
  const copy = scene.clone(true);
  for (const mesh of meshes(copy)) {
    mesh.castShadow = castShadow;
    mesh.receiveShadow = true;
    const m = standard(mesh.material as Material, { roughness: 0.72, metalness: 0, env: 0.85 });
    // With a null tint the piece keeps the model's own colours, in a new material all the same.
    if (tint) m.color.lerp(linear(tint), 0.8);
    mesh.material = m;
  }
  return copy;
}

/** Character tint: the shirt materials, or everything when the model has none, 60 % to the tint. */
function tintCharacter(root: Object3D, tint: string | null, shirts: string[]): void {
  // Decided once for the whole model before any material is replaced. An empty shirt list gives
  // false, so a tint given with it would colour every mesh.
  const has = meshes(root).some((m) => shirts.includes((m.material as Material).name));
  for (const mesh of meshes(root)) {
    mesh.castShadow = mesh.receiveShadow = true;
    // Culling relies on bounds that need not follow an animated pose, so a posed limb could make a
    // visible mesh disappear.
    mesh.frustumCulled = false;
    // clone() keeps the material's name, which the shirt test on the next line depends on.
    const m = (mesh.material as MeshStandardMaterial).clone();
    if (tint && (!has || shirts.includes(m.name))) m.color.lerp(linear(tint), 0.6);
    mesh.material = m;
  }
}

/** Fits an object's longer horizontal side to a length, standing centred on the origin. */
function normalizeFootprint(object: Object3D, length: number, alignLongAxisToZ = false, noseYaw = 0): Group {
  object.updateMatrixWorld(true);
  const box = new Box3().setFromObject(object);
  const size = box.getSize(new Vector3()), center = box.getCenter(new Vector3());
  // The shift goes on the object and the turn and scale on the group around it. The piece
  // therefore turns about its own centre, and its underside stays at height 0 at any scale.
  object.position.set(-center.x, -box.min.y, -center.z);
  const group = new Group();
  group.add(object);
  // The quarter turn happens only when the model is longer along x, so a 4 × 2 model ends up with
  // its 4 along z. noseYaw is added on top, for models that then face the wrong way.
  group.rotation.y = (alignLongAxisToZ && size.x > size.z ? Math.PI / 2 : 0) + noseYaw;
  const longest = Math.max(size.x, size.z);
  // One factor for all axes keeps the proportions: a 3 × 1.5 footprint fitted to 6 is doubled,
  // height included. A model without horizontal size keeps factor 1 instead of dividing by zero.
  group.scale.setScalar(longest > 0 ? length / longest : 1);
  return group;
}

/** A furniture piece placed by the office's rule from canvas coordinates. */
async function furniture(type: FurnitureType, x: number, y: number, facingDeg: number, extra: { tint?: string; scale?: number; yOffset?: number } = {}): Promise<Object3D> {
  // The cast adds the optional fields, so the placement branches below can test them on any
  // furniture type.
  const def = FURNITURE_DEFS[type] as (typeof FURNITURE_DEFS)[FurnitureType] & { origin?: string; placementAnchor?: [number, number]; yOffset?: number };
  const gltf = await load(def.file);
  const model = tintedClone(gltf.scene, extra.tint ?? def.tint, true);
  const k = extra.scale ?? 1;
  model.scale.set(def.scale[0] * k, def.scale[1] * k, def.scale[2] * k);
  const [wx, wz] = toWorld(x, y);
  // An offset of 0 from the caller overrides the definition's own; only undefined falls through to
  // it. The computer's single tile uses this to stand on the floor.
  const height = extra.yOffset ?? def.yOffset ?? 0;
  const turn = (facingDeg * Math.PI) / 180;
  const pivot = new Group();
  // The anchor is a point in the model's unscaled units that must land on the given position. At
  // scale 2 an anchor of (0.5, 0.2) moves the model by (-1, -0.4), and the piece then turns about
  // that point.
  if (def.placementAnchor) {
    const [ax, az] = def.placementAnchor;
    model.position.set(-ax * model.scale.x, 0, -az * model.scale.z);
    pivot.position.set(wx, height, wz);
  } else if (def.origin === 'center') {
    pivot.position.set(wx, height, wz);
  } else {
    // Here x and y place the model's origin, but the turn is about the middle of the footprint.
    // For a 100 × 60 footprint the pivot sits at x + 50, y + 30, and the model is moved back by
    // the same distance, so at 0° its origin is exactly at x, y.
    const [fw, fd] = def.footprint;
    const [px, pz] = toWorld(x + fw / 2, y + fd / 2);
    pivot.position.set(px, height, pz);
    model.position.set(wx - px, 0, wz - pz);
  }
  pivot.rotation.y = turn;
  pivot.add(model);
  return pivot;
}

interface Figure {
  object: Object3D;
  mixer: AnimationMixer;
}

/**
 * Loads a character, scales it to a height and freezes it at one moment of a clip. The mixer is
 * set once, so the pose stays still for the drawing.
 */
async function figure(file: string, tint: string | null, shirts: string[], clipName: string, at: number, height: number): Promise<Figure & { clips: AnimationClip[] }> {
  const gltf = await load(file);
  // A plain clone would leave the skinned meshes bound to the original's skeleton; this one gives
  // each figure its own bones, so several copies can hold different poses.
  const copy = skeletonClone(gltf.scene);
  copy.updateMatrixWorld(true);
  tintCharacter(copy, tint, shirts);
  // Measured before the clip is applied, so the scale comes from the model as loaded and does not
  // change with the pose.
  const box = new Box3().setFromObject(copy);
  const size = box.getSize(new Vector3()), center = box.getCenter(new Vector3());
  const scale = size.y > 0 ? height / size.y : 1;
  // The offsets are multiplied by the scale because position applies outside the object's own
  // scaling. A model 3.4 tall drawn at 1.7 gets scale 0.5, and a lowest point of -0.2 is lifted by
  // 0.1.
  copy.position.set(-center.x * scale, -box.min.y * scale, -center.z * scale);
  copy.scale.setScalar(scale);
  // The holder leaves its own position free, so a caller can move the figure without undoing the
  // centring.
  const holder = new Group();
  holder.add(copy);
  const mixer = new AnimationMixer(copy);
  const clip = gltf.animations.find((c) => c.name === clipName);
  // A model without the named clip stays in the pose it was loaded in; no error is raised.
  if (clip) {
    const action = mixer.clipAction(clip);
    action.play();
    // A repeating action wraps to its first frame when it reaches its full duration, so the time
    // stops just short of it. Asking for 10 s of a 1 s clip gives 0.9999 s, the final pose.
    mixer.setTime(Math.min(at, clip.duration - 1e-4));
  }
  return { object: holder, mixer, clips: gltf.animations };
}

/** A seated agent figure on a seat point, with the world's sit drop and pitch. */
async function seated(file: string, tint: string | null, seatX: number, seatY: number, facing: number, drop: number): Promise<Object3D> {
  // The time of 10 relies on the clamp in figure() to reach the end of a shorter Sit clip. The
  // height is 0.65 × 1.45 = 0.9425 before AGENT_SCALE.
  const f = await figure(file, tint, tint ? ['Shirt'] : [], 'Sit', 10, 0.65 * 1.45);
  const root = new Group();
  root.add(f.object);
  root.scale.setScalar(AGENT_SCALE);
  const [wx, wz] = toWorld(seatX, seatY);
  root.position.set(wx, drop, wz);
  // In XYZ order the facing turn is applied first and the pitch after it, about the parent's x
  // axis whatever the facing. The facing is in radians here, while furniture() takes degrees.
  root.rotation.set(SIT_PITCH, facing, 0, 'XYZ');
  return root;
}

function grid(size: number, step: number): Object3D {
  const g = new GridHelper(size, Math.round(size / step), 0x8a93a6, 0xc5cad4);
  // Raised slightly above the floor, so the lines and the plane do not flicker through each other
  // at equal depth.
  g.position.y = 0.002;
  const floor = new Mesh(new PlaneGeometry(size, size), new MeshStandardMaterial({ color: '#eceef2', roughness: 1 }));
  // A plane is built upright facing +z; this quarter turn lays it down facing up.
  floor.rotation.x = -Math.PI / 2;
  floor.receiveShadow = true;
  const group = new Group();
  group.add(floor, g);
  return group;
}

/** A small arrow on the floor pointing along +z, for the vehicles' noses. */
function noseArrow(length: number): Object3D {
  const m = new MeshBasicMaterial({ color: '#e0465e' });
  const group = new Group();
  const shaft = new Mesh(new PlaneGeometry(0.08, length), m);
  shaft.rotation.x = -Math.PI / 2;
  // The plane is centred on itself, so moving it by half its length makes the shaft run from the
  // origin to z = length.
  shaft.position.set(0, 0.01, length / 2);
  group.add(shaft);
  const head = new Mesh(new PlaneGeometry(0.3, 0.3), m);
  // The square is first turned 45° in its own plane, then laid flat, which leaves a corner
  // pointing along +z. It lies a little above the shaft to avoid equal depths.
  head.rotation.set(-Math.PI / 2, 0, Math.PI / 4);
  head.position.set(0, 0.011, length);
  group.add(head);
  return group;
}

/**
 * One cell of the sheet. build is a function, so filtering the list by label loads no models. A
 * missing span means one column, and main() fills in the view's defaults.
 */
interface Tile {
  label: string;
  note: string;
  span?: number;
  build: () => Promise<Object3D>;
  /** Camera direction (azimuth, elevation in degrees) and framing margin. */
  view?: { azimuth?: number; elevation?: number; margin?: number; gridStep?: number };
}

const WALKER_TINTS = ['#cc4444', '#4444cc', '#44aa44', '#aa44aa'];

function tiles(): Tile[] {
  const list: Tile[] = [];
  for (const file of ['apartment', 'apartment2', 'building1', 'building2']) {
    list.push({ label: file, note: 'fitted to 6, ×1.55 tall', view: { gridStep: 2 }, build: async () => {
      const group = normalizeFootprint(glbClone((await load(file)).scene, null), 6);
      // Multiplied, not assigned, to keep the fit's own factor. The base is at height 0, so the
      // stretch goes only upwards.
      group.scale.y *= BUILDING_Y_STRETCH;
      return group;
    } });
  }
  list.push({ label: 'tree', note: `×${TREE_SCALE_PER_HEIGHT} × 1.2 / 2.8`, build: async () => {
    const g = new Group();
    for (const [h, x] of [[1.2, -1.4], [2.8, 1.4]] as const) {
      const t = glbClone((await load('tree')).scene, null);
      t.scale.setScalar(TREE_SCALE_PER_HEIGHT * h);
      t.position.x = x;
      g.add(t);
    }
    return g;
  } });
  list.push({ label: 'street-light', note: `×${STREET_LIGHT_SCALE}, arm over the road (+z)`, view: { azimuth: 70 }, build: async () => {
    const t = glbClone((await load('street-light')).scene, null);
    t.scale.setScalar(STREET_LIGHT_SCALE);
    return t;
  } });
  list.push({ label: 'traffic-light', note: `×${TRAFFIC_LIGHT_SCALE}`, view: { azimuth: 20 }, build: async () => {
    const t = glbClone((await load('traffic-light')).scene, null);
    t.scale.setScalar(TRAFFIC_LIGHT_SCALE);
    return t;
  } });
  for (const [file, tint] of [['car1', '#b03a2e'], ['car2', '#1f618d'], ['truck1', '#d4ac0d']] as const) {
    list.push({ label: file, note: `fitted to ${VEHICLE_LENGTHS[file]}, nose +z, tint ${tint}`, view: { azimuth: 40 }, build: async () => {
      const g = new Group();
      g.add(normalizeFootprint(vehicleClone((await load(file)).scene, tint), VEHICLE_LENGTHS[file]!, true, MODEL_NOSE_YAW[file] ?? 0));
      // Half the vehicle's length hides under the body, so the arrow's head centre lies 0.8 beyond
      // the nose.
      g.add(noseArrow(VEHICLE_LENGTHS[file]! / 2 + 0.8));
      return g;
    } });
  }
  list.push({ label: 'atm', note: `×${ATM_SCALE}, front +z`, build: async () => {
    const t = glbClone((await load('atm')).scene, null);
    t.scale.setScalar(ATM_SCALE);
    return t;
  } });
  // Each model names its shirt material differently, so the names to tint are listed per file. The
  // order matters too, as the index picks the colour from WALKER_TINTS; biz_man comes fifth, past
  // its four entries, and takes null instead.
  const walkers = [['man', ['Shirt']], ['person', ['LightBrown']], ['person2', ['Purple']], ['women', ['White']], ['biz_man', []]] as const;
  walkers.forEach(([file, shirts], i) => {
    list.push({ label: file, note: file === 'biz_man' ? 'Walk, untinted' : `Walk, shirt ${WALKER_TINTS[i]}`, view: { azimuth: 35, elevation: 12, margin: 1.35 }, build: async () => {
      const tint = file === 'biz_man' ? null : WALKER_TINTS[i]!;
      const f = await figure(file, tint, [...shirts], 'Walk', 0.27, PERSON_HEIGHT);
      return f.object;
    } });
  });
  const pieces: [FurnitureType, string][] = [
    ['desk', 'desk'], ['executiveDesk', 'ceo_desk'], ['chair', 'chairDesk'], ['couch', 'loungeSofa'], ['sofaChair', 'sofa_chair'],
    ['beanbag', 'loungeDesignChair'], ['plant', 'pottedPlant'], ['whitePot', 'white_pot'], ['computer', 'computerScreen'],
  ];
  for (const [type, file] of pieces) {
    const def = FURNITURE_DEFS[type];
    // The replacement shortens a scale such as 2/2/2 to 2 in the note; factors that differ are all
    // shown.
    list.push({ label: file, note: `${type} ×${def.scale.join('/')}`.replace(/(\d)\/\1\/\1/, '$1'), view: { gridStep: 0.25, margin: 1.3 }, build: async () => {
      // Placed at the canvas origin so the grid's centre is the model's placement point.
      const p = await furniture(type, 900, 900, 0, { yOffset: type === 'computer' ? 0 : undefined });
      return p;
    } });
  }
  list.push({ label: 'wooden_table', note: `fitted to ${COFFEE_TABLE_LENGTH}`, view: { gridStep: 0.25 }, build: async () => normalizeFootprint(glbClone((await load('wooden_table')).scene, null), COFFEE_TABLE_LENGTH) });
  // All the pieces are placed from one workstation record in the office's canvas coordinates, so
  // their distances are those of the layout. centred() then brings the set to the tile's middle.
  list.push({ label: 'desk set', note: 'desk, screen at 0.58, chair, seated man', span: 2, view: { azimuth: 215, elevation: 30, gridStep: 0.25, margin: 0.62 }, build: async () => {
    const w = SAMPLE_WORKSTATION;
    const g = new Group();
    g.add(await furniture('desk', w.deskX, w.deskY, 0));
    g.add(await furniture('computer', w.deskX + 20, w.deskY - 40, 180, { yOffset: DESK_SCREEN_HEIGHT }));
    g.add(await furniture('chair', w.chairX, w.chairY, 0));
    g.add(await seated('man', '#2f9e8f', w.seatX, w.seatY, 0, DESK_SIT_DROP));
    return centred(g, toWorld(w.deskX + 50, w.deskY - 20));
  } });
  list.push({ label: 'executive set', note: 'desk, screen at 0.78, chair ×1.22, seated biz_man, plants', span: 2, view: { azimuth: 205, elevation: 34, gridStep: 0.5, margin: 0.62 }, build: async () => {
    const w = CEO_WORKSTATION;
    const g = new Group();
    g.add(await furniture('executiveDesk', w.deskX, w.deskY, 180));
    g.add(await furniture('computer', w.deskX, w.deskY - 25, 180, { yOffset: EXECUTIVE_SCREEN_HEIGHT }));
    // The tint and scale given here take the place of the chair's own tint and multiply its own
    // scale.
    g.add(await furniture('chair', w.chairX, w.chairY, 0, { tint: '#171b24', scale: EXEC_CHAIR_SCALE }));
    g.add(await furniture('plant', w.deskX - 95, w.deskY + 8, 0));
    g.add(await furniture('plant', w.deskX + 150, w.deskY + 8, 0));
    g.add(await seated('biz_man', null, w.seatX, w.seatY, 0, DESK_SIT_DROP));
    return centred(g, toWorld(w.deskX + 25, w.deskY - 5));
  } });
  list.push({ label: 'beanbags', note: 'seated man and biz_man, each on its anchor', span: 2, view: { azimuth: 20, elevation: 24, gridStep: 0.25, margin: 0.7 }, build: async () => {
    const g = new Group();
    for (const [file, tint, x, facing, bag] of [['man', '#d08a2e', 850, 25, '#7b341e'], ['biz_man', null, 950, -25, '#2d6048']] as const) {
      g.add(await furniture('beanbag', x, 900, facing, { tint: bag }));
      // The same angle as the bag's, converted from degrees: 25 becomes about 0.436 radians. Both
      // use the same x and y, so figure and bag stay together.
      g.add(await seated(file, tint, x, 900, (facing * Math.PI) / 180, REST_SIT_DROP));
    }
    return centred(g, toWorld(900, 900));
  } });
  list.push({ label: 'pantry corner', note: 'pantry at its anchor, turned 30°, its collider ring and the walls', span: 2, view: { azimuth: 210, elevation: 40, gridStep: 0.5, margin: 0.66 }, build: async () => {
    const g = new Group();
    // The piece is looked up by id. If the layout no longer has it, the next line throws and the
    // whole sheet ends in sheetError.
    const piece = OFFICE_PIECES.find((p) => p.id === 'rest-pantry')!;
    g.add(await furniture(piece.type, piece.x, piece.y, piece.facingDeg));
    const wall = new MeshStandardMaterial({ color: '#c9c2b4', roughness: 0.9 });
    const south = new Mesh(new PlaneGeometry(4.5, 0.5), wall);
    // Half the wall's 4.5 width is 2.25, so its end meets the office corner; the east wall does
    // the same with 3.5 and 1.75. Half the 0.5 height puts the lower edge on the floor.
    south.position.set(OFFICE_INNER_HALF - 2.25, 0.25, OFFICE_INNER_HALF);
    // Planes are visible from the front only, so this one is turned to face -z and the east one to
    // face -x, both into the office.
    south.rotation.y = Math.PI;
    const east = new Mesh(new PlaneGeometry(3.5, 0.5), wall);
    east.position.set(OFFICE_INNER_HALF, 0.25, OFFICE_INNER_HALF - 1.75);
    east.rotation.y = -Math.PI / 2;
    const [cx, cz] = toWorld(PANTRY_COLLIDER.x, PANTRY_COLLIDER.y);
    // The outer edge lies at the collider's radius and the 0.04 band goes inwards.
    const ring = new Mesh(new RingGeometry(PANTRY_COLLIDER.r - 0.04, PANTRY_COLLIDER.r, 48), new MeshBasicMaterial({ color: '#e0465e' }));
    ring.rotation.x = -Math.PI / 2;
    ring.position.set(cx, 0.012, cz);
    g.add(south, east, ring);
    return centred(g, toWorld(1700, 1720));
  } });
  list.push({ label: 'walk cycle', note: 'man, Walk at fifths of its second', span: 2, view: { azimuth: 90, elevation: 8, margin: 0.62, gridStep: 0.5 }, build: async () => {
    const g = new Group();
    for (let i = 0; i < 5; i++) {
      // Samples the clip at 0, 0.2, 0.4, 0.6 and 0.8 s. The figures share one loaded file but each
      // has its own skeleton, and they stand from z = -1.5 to 1.5 in steps of 0.75.
      const f = await figure('man', '#5c62ee', ['Shirt'], 'Walk', i / 5, PERSON_HEIGHT);
      f.object.position.z = (i - 2) * 0.75;
      g.add(f.object);
    }
    return g;
  } });
  return list;
}

/** Moves a group so that a world point of the office lands on the tile's origin. */
function centred(group: Group, point: [number, number]): Group {
  // The point must already be in world units, so callers pass it through toWorld(). Height is left
  // alone, which keeps the set on the floor.
  group.position.set(-point[0], 0, -point[1]);
  const outer = new Group();
  outer.add(group);
  return outer;
}

/**
 * Draws the tiles one after another into a single canvas, each from a scene of its own, and lays
 * the HTML captions over it. The sheetReady flag comes last because contact-sheet.ts takes its
 * screenshot once it sees it.
 */
async function main(): Promise<void> {
  // ?tile=NAME draws one tile at a larger size, for a close look while authoring.
  const only = new URLSearchParams(location.search).get('tile');
  const list = tiles().filter((t) => !only || t.label === only);
  if (only) {
    TILE_W = 900;
    TILE_H = 700;
    COLUMNS = 1;
    // With one column, a span of 2 would trigger the row skip in the loop and push the tile below
    // the canvas.
    for (const t of list) t.span = 1;
  }
  // The full list takes 36 cells, 26 single tiles and five double ones, so six rows. Cells skipped
  // in the loop are not counted here; none are at present, as the doubles start at cell 26, an
  // even column. Adding or reordering tiles can change that.
  const cells = list.reduce((n, t) => n + (t.span ?? 1), 0);
  const rows = Math.ceil(cells / COLUMNS);
  const width = TILE_W * COLUMNS, height = TILE_H * rows;
  const sheet = document.getElementById('sheet')!;
  sheet.style.width = `${width}px`;
  sheet.style.height = `${height}px`;
  const canvas = document.createElement('canvas');
  sheet.appendChild(canvas);
  // The tiles are drawn with waits between them, so the browser may show a frame midway.
  // preserveDrawingBuffer keeps the earlier tiles in the canvas after that, and up to the
  // screenshot.
  const renderer = new WebGLRenderer({ canvas, antialias: true, preserveDrawingBuffer: true });
  renderer.setPixelRatio(1);
  renderer.setSize(width, height);
  renderer.outputColorSpace = SRGBColorSpace;
  renderer.toneMapping = ACESFilmicToneMapping;
  renderer.shadowMap.enabled = true;
  // Each render clears before it draws, and a viewport alone does not limit clearing. The scissor
  // confines it to the current tile; without it each tile would wipe the ones before.
  renderer.setScissorTest(true);
  renderer.setClearColor('#f6f7f9');
  renderer.clear();

  let cell = 0;
  for (const tile of list) {
    const span = tile.span ?? 1;
    // A double tile must not be split over two rows. At column 5 of 6, 5 + 2 exceeds 6, so one
    // cell is skipped and the tile starts the next row.
    if ((cell % COLUMNS) + span > COLUMNS) cell += COLUMNS - (cell % COLUMNS);
    const col = cell % COLUMNS, row = Math.floor(cell / COLUMNS);
    cell += span;
    const [x, y, w, h] = [col * TILE_W, row * TILE_H, TILE_W * span, TILE_H];
    const scene = new Scene();
    scene.background = new Color('#f6f7f9');
    const object = await tile.build();
    object.updateMatrixWorld(true);
    // Measured before the floor and lights join the scene, so the framing and the printed sizes
    // cover the object alone.
    const box = new Box3().setFromObject(object);
    const size = box.getSize(new Vector3()), center = box.getCenter(new Vector3());
    const step = tile.view?.gridStep ?? 1;
    const extent = Math.max(size.x, size.z) * 1.6 + step * 2;
    // Rounds up to an even number of steps, so a grid line runs through the origin. A 2 unit
    // object with step 1 has an extent of 5.2 and gets a floor of 6.
    scene.add(grid(Math.ceil(extent / step / 2) * step * 2, step));
    scene.add(object);
    scene.add(new HemisphereLight('#ffffff', '#b9b2a6', 1.1), new AmbientLight('#ffffff', 0.35));
    const sun = new DirectionalLight('#fff4e0', 2.2);
    sun.position.set(center.x + 6, center.y + 12, center.z + 8);
    sun.target.position.copy(center);
    sun.castShadow = true;
    sun.shadow.mapSize.set(1024, 1024);
    const r = Math.max(size.x, size.y, size.z);
    // The shadow volume reaches the largest dimension to each side of the object's centre. The sun
    // is about 15.6 units away, well within the far limit of 60.
    Object.assign(sun.shadow.camera, { left: -r, right: r, top: r, bottom: -r, near: 0.1, far: 60 });
    // The target has to be in the scene for its position to be updated; otherwise the sun would
    // aim at the origin.
    scene.add(sun, sun.target);
    const camera = new PerspectiveCamera(28, w / h, 0.05, 500);
    // Azimuth 0 looks from +z and 90 from +x, so values near 210 show a set from behind.
    const az = ((tile.view?.azimuth ?? 35) * Math.PI) / 180, el = ((tile.view?.elevation ?? 22) * Math.PI) / 180;
    const radius = size.length() / 2;
    // Places the camera where a sphere around the object fills the narrower field of view;
    // dividing by 360 halves the angle and converts it to radians. With radius 1, margin 1.2 and
    // 28° the distance is 1.2 / sin 14°, about 4.96. A margin under 1 moves closer than the sphere
    // needs.
    const distance = (radius * (tile.view?.margin ?? 1.2)) / Math.sin((Math.min(28, 28 * (w / h)) * Math.PI) / 360);
    camera.position.set(center.x + Math.sin(az) * Math.cos(el) * distance, center.y + Math.sin(el) * distance, center.z + Math.cos(az) * Math.cos(el) * distance);
    camera.lookAt(center);
    // WebGL counts y from the bottom and the captions from the top. In a 1500 high sheet, the tile
    // at y = 250 with height 250 is drawn at 1000.
    renderer.setViewport(x, height - y - h, w, h);
    renderer.setScissor(x, height - y - h, w, h);
    renderer.render(scene, camera);
    const label = document.createElement('div');
    label.className = 'label';
    label.style.left = `${x}px`;
    label.style.top = `${y}px`;
    label.style.width = `${w}px`;
    label.innerHTML = `<b>${tile.label}</b><span>${tile.note}</span>`;
    sheet.appendChild(label);
    const dims = document.createElement('div');
    dims.className = 'dims';
    dims.style.left = `${x}px`;
    dims.style.top = `${y + h - 22}px`;
    dims.style.width = `${w}px`;
    // These are extents along the world axes, so a turned piece shows the box around it, not its
    // own width and depth.
    dims.textContent = `${size.x.toFixed(2)} × ${size.y.toFixed(2)} × ${size.z.toFixed(2)} (x × y × z), grid ${step}`;
    sheet.appendChild(dims);
  }
  if (!only) await images();
  (window as unknown as { sheetReady: boolean }).sheetReady = true;
}

/** The signs and the chat button, as the page will show them. */
async function images(): Promise<void> {
  const strip = document.getElementById('images')!;
  const check = async (src: string): Promise<void> => {
    // Decoding proves the browser reads our WebP encoder's output.
    await new TextureLoader().loadAsync(src);
  };
  // If either image fails to load, the rejection passes through main() and is reported as
  // sheetError.
  await Promise.all(['kit/tolvar-one-hq.webp', 'kit/base-bank.webp'].map(check));
  strip.innerHTML = [
    '<div class="wall"><img src="kit/tolvar-one-hq.webp" style="height:90px"><span>tolvar-one-hq.webp, 1032 × 240 (4.3 : 1), on the office wall colour</span></div>',
    '<div class="wall bank"><img src="kit/base-bank.webp" style="height:80px"><span>base-bank.webp, 1000 × 200 (5 : 1), on the bank wall colour</span></div>',
    '<div class="button"><img src="kit/chat-icon.svg" alt="Chat"><span>chat-icon.svg on the black chat button</span></div>',
  ].join('');
  // Setting innerHTML only starts the loading. decode() waits until each image can be painted and
  // rejects for a broken one, so sheetReady is not set too early.
  await Promise.all([...strip.querySelectorAll('img')].map((img) => img.decode()));
}

// A failure in any tile or image ends here. The text goes into the global that contact-sheet.ts is
// waiting on, with the stack when there is one.
main().catch((error: unknown) => {
  (window as unknown as { sheetError: string }).sheetError = String((error as Error)?.stack ?? error);
});
