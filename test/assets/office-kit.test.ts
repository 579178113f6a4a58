// The office kit: the committed files are what the generator makes, every
// model is valid glTF, and each file has what the office relies on: named
// materials and clips, bases, origins, footprints, noses and seat heights.
// Models are read with three's own loader, as the page will read them.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import validator from 'gltf-validator';
import {
  AnimationMixer, Box3, LoopOnce, Matrix4, Object3D, Quaternion, SkinnedMesh, Vector3, type Mesh, type MeshStandardMaterial,
} from 'three';
import { GLTFLoader, type GLTF } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { buildKit } from '../../scripts/assets/kit';
import {
  AGENT_WORLD_HEIGHT, ATM_SCALE, CEO_WORKSTATION, CHARACTERS, DESK_SCREEN_HEIGHT, DESK_SIT_DROP, EXEC_CHAIR_SCALE,
  EXECUTIVE_SCREEN_HEIGHT, FURNITURE_DEFS, MODEL_NOSE_YAW, OFFICE_INNER_HALF, OFFICE_PIECES, PANTRY_COLLIDER,
  REST_SIT_DROP, SAMPLE_WORKSTATION, SCALE, STREET_LIGHT_SCALE, TINTABLE_LIGHTNESS, TRAFFIC_LIGHT_SCALE, toWorld,
  type FurnitureType,
} from '../../scripts/assets/layout';

const KIT_DIR = join(__dirname, '..', '..', 'resources', 'office');
/**
 * File names without their extension. The validator and structure tests run once for each entry,
 * so a model left out here is not checked by them.
 */
const GLB_FILES = [
  'apartment', 'apartment2', 'building1', 'building2', 'tree', 'street-light', 'traffic-light',
  'car1', 'car2', 'truck1', 'man', 'person', 'person2', 'women', 'biz_man',
  'atm', 'loungeSofa', 'sofa_chair', 'wooden_table', 'desk', 'ceo_desk', 'chairDesk',
  'loungeDesignChair', 'pottedPlant', 'white_pot', 'computerScreen', 'pantry',
];

function kitFile(name: string): Uint8Array {
  return readFileSync(join(KIT_DIR, name));
}

/**
 * Parsed models are kept for the whole run, so the tests share one scene per file. A test that
 * poses a scene must put it back with restPose, or later measurements see the pose.
 */
const models = new Map<string, GLTF>();
async function model(name: string): Promise<GLTF> {
  if (!models.has(name)) {
    const bytes = kitFile(`${name}.glb`);
    // A Buffer can be a view into a larger ArrayBuffer. The slice gives the loader exactly the
    // file's bytes, starting at 0.
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    models.set(name, await new GLTFLoader().parseAsync(buffer, ''));
  }
  return models.get(name)!;
}

/** The JSON chunk of a GLB file. */
function gltfJson(name: string): {
  meshes: { primitives: { attributes: Record<string, number>; material?: number }[] }[];
  materials: Record<string, unknown>[];
  textures?: unknown[];
} {
  const bytes = kitFile(`${name}.glb`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // A GLB has a 12-byte header, then the first chunk's length at 12 and its type at 16, both
  // little-endian, so the JSON itself begins at byte 20.
  const length = view.getUint32(12, true);
  return JSON.parse(new TextDecoder().decode(bytes.subarray(20, 20 + length)));
}

function meshesOf(root: Object3D): Mesh[] {
  const out: Mesh[] = [];
  root.traverse((o) => {
    if ((o as Mesh).isMesh) out.push(o as Mesh);
  });
  return out;
}

function materialName(mesh: Mesh): string {
  return (mesh.material as MeshStandardMaterial).name;
}

/** Exact box of an object's vertices, skinned ones in their current pose. */
function preciseBox(root: Object3D, filter: (mesh: Mesh, vertex: number) => boolean = () => true): Box3 {
  // Vertices are moved into the world by matrixWorld below, which would be stale if a parent or
  // bone had changed since the last update.
  root.updateMatrixWorld(true);
  const box = new Box3();
  const v = new Vector3();
  for (const mesh of meshesOf(root)) {
    const count = mesh.geometry.getAttribute('position').count;
    for (let i = 0; i < count; i++) {
      if (!filter(mesh, i)) continue;
      // For a skinned mesh this applies the bones as they stand, which a geometry's stored
      // bounding box would not. The result is still in the mesh's own space until matrixWorld is
      // applied.
      mesh.getVertexPosition(i, v);
      box.expandByPoint(v.applyMatrix4(mesh.matrixWorld));
    }
  }
  return box;
}

/**
 * The middle of the box around the named meshes, not the average of their vertices. If no mesh has
 * the name, the box is empty and three gives the origin as its centre.
 */
function centroidOf(root: Object3D, meshName: string): Vector3 {
  const box = preciseBox(root, (mesh) => mesh.name === meshName);
  return box.getCenter(new Vector3());
}

describe('the committed kit', () => {
  it('is exactly what the generator makes, file for file and byte for byte', async () => {
    const built = await buildKit();
    // Only the directory listing is sorted, so the generator must also yield its files in sorted
    // order. A stray file in the folder fails here too.
    expect(readdirSync(KIT_DIR).sort()).toEqual([...built.keys()]);
    for (const [name, bytes] of built) {
      expect(Buffer.compare(Buffer.from(kitFile(name)), Buffer.from(bytes)), `${name} differs from the generator's output: run npx tsx scripts/assets/generate.ts`).toBe(0);
    }
  });

  it('holds all 27 models, and no file over 1 MB', () => {
    for (const name of GLB_FILES) expect(readdirSync(KIT_DIR)).toContain(`${name}.glb`);
    for (const name of readdirSync(KIT_DIR)) expect(statSync(join(KIT_DIR, name)).size, name).toBeLessThan(1024 * 1024);
  });

  it.each(GLB_FILES)('%s passes the glTF validator without errors or warnings', async (name) => {
    const report = await validator.validateBytes(kitFile(`${name}.glb`));
    // The validator numbers errors 0 and warnings 1; information and hints come after them and are
    // let through.
    const problems = report.issues.messages.filter((m) => m.severity <= 1);
    expect(problems).toEqual([]);
  });

  it.each(GLB_FILES)('%s has one primitive and one material per mesh, and only colour factors', (name) => {
    const json = gltfJson(name);
    for (const mesh of json.meshes) {
      // The loader turns a mesh with several primitives into a group of meshes. One primitive each
      // keeps the mesh names usable for the lookups in the tests below.
      expect(mesh.primitives).toHaveLength(1);
      expect(mesh.primitives[0]!.material).toBeTypeOf('number');
      expect(Object.keys(mesh.primitives[0]!.attributes)).not.toContain('COLOR_0');
    }
    expect(json.textures ?? []).toEqual([]);
    for (const material of json.materials) {
      expect(material.alphaMode ?? 'OPAQUE').toBe('OPAQUE');
      // The exact list of keys rules out emissive, double-sided and normal map settings. It also
      // bars a written alphaMode, even "OPAQUE", which is the default when it is absent.
      expect(Object.keys(material).sort()).toEqual(['name', 'pbrMetallicRoughness']);
    }
  });
});

describe('backdrop models', () => {
  it.each(['apartment', 'apartment2', 'building1', 'building2', 'tree', 'street-light', 'traffic-light'])('%s stands on its origin', async (name) => {
    const box = preciseBox((await model(name)).scene);
    // Four digits mean within 0.00005 of the ground. The checks on x and z ask only that the
    // origin lies inside the model's outline, not at its centre.
    expect(box.min.y).toBeCloseTo(0, 4);
    expect(box.min.x).toBeLessThan(0);
    expect(box.max.x).toBeGreaterThan(0);
    expect(box.min.z).toBeLessThan(0);
    expect(box.max.z).toBeGreaterThan(0);
  });

  it('the street lamp at its factor is a lamp post whose arm reaches over the road on its +z side', async () => {
    const box = preciseBox((await model('street-light')).scene);
    // Heights and reach are compared in world units, after the factor. The limit on min.z below is
    // in the file's own units.
    expect(box.max.y * STREET_LIGHT_SCALE).toBeGreaterThan(4);
    expect(box.max.y * STREET_LIGHT_SCALE).toBeLessThan(6.5);
    expect(box.max.z * STREET_LIGHT_SCALE).toBeGreaterThan(1.2);
    expect(box.min.z).toBeGreaterThan(-0.5);
  });

  it('the traffic light at its factor reaches over the crossing road on its −x side, the way all four corners turn it', async () => {
    const box = preciseBox((await model('traffic-light')).scene);
    expect(box.max.y * TRAFFIC_LIGHT_SCALE).toBeGreaterThan(4);
    // The arm must reach more than 3 world units towards −x, while on +x the model stays within
    // half a unit of the file, so a mirrored model fails.
    expect(box.min.x * TRAFFIC_LIGHT_SCALE).toBeLessThan(-3);
    expect(box.max.x).toBeLessThan(0.5);
  });
});

describe('vehicles', () => {
  /** HSL lightness of a linear colour, as the traffic reads it. */
  const lightness = (m: MeshStandardMaterial): number => (Math.max(m.color.r, m.color.g, m.color.b) + Math.min(m.color.r, m.color.g, m.color.b)) / 2;

  it.each(['car1', 'car2', 'truck1'])('%s points its nose along +z once the world turns its long side onto z and adds its nose yaw', async (name) => {
    const scene = (await model(name)).scene;
    const box = preciseBox(scene);
    const size = box.getSize(new Vector3());
    expect(size.z).toBeGreaterThan(size.x * 1.8);
    expect(box.min.y).toBeCloseTo(0, 4);
    // The quarter turn applies only to a model longer in x than in z. The check above already
    // demands a long z side, so here the turn comes from the model's entry in MODEL_NOSE_YAW, or
    // is 0 without one.
    const yaw = (size.x > size.z ? Math.PI / 2 : 0) + (MODEL_NOSE_YAW[name] ?? 0);
    // Taken from the centre of the box and not from the origin, so that a model set off its origin
    // along z still shows which end its lamps are on.
    const nose = centroidOf(scene, 'Headlamps').sub(box.getCenter(new Vector3()));
    const tail = centroidOf(scene, 'Taillamps').sub(box.getCenter(new Vector3()));
    const turn = new Quaternion().setFromAxisAngle(new Vector3(0, 1, 0), yaw);
    // Half the length would be the very end of the body. On a vehicle 4 units long the middle of
    // the headlamps must lie more than 1.6 ahead of the centre, and that of the taillamps more
    // than 1.6 behind.
    expect(nose.applyQuaternion(turn).z).toBeGreaterThan(size.z * 0.4);
    expect(tail.applyQuaternion(turn).z).toBeLessThan(-size.z * 0.4);
  });

  it.each(['car1', 'car2', 'truck1'])('%s has only its paint light enough to take the body colour', async (name) => {
    for (const mesh of meshesOf((await model(name)).scene)) {
      const material = mesh.material as MeshStandardMaterial;
      const tintable = lightness(material) > TINTABLE_LIGHTNESS;
      // The comparison works both ways: paint too dark to be tinted fails, and so does a window or
      // trim light enough to be tinted by mistake.
      expect(tintable, `${name}: ${material.name}`).toBe(material.name === 'Paint');
    }
  });
});

/** The clip lookup of the staff, pedestrians and player: the first clip whose name contains the word. */
function bySubstring(names: string[], word: string): string | undefined {
  // The word must be in lower case, as only the clip name is lowered. With several matches the
  // order of the clips in the file decides.
  return names.find((n) => n.toLowerCase().includes(word));
}

/** The rigged figure's lookup: the part after the last "|", whole or as one of its word pieces. */
function byPiece(names: string[], targets: string[]): string | undefined {
  // The targets are tried in turn over all the names, so an earlier target wins even when a later
  // one matches a clip nearer the start of the file.
  for (const target of targets) {
    const hit = names.find((n) => {
      // "Rig|Walk_Loop" becomes "walk_loop" with the pieces "walk" and "loop", so "walk" finds it.
      // "Walking" would not match, since a piece has to be equal to the target.
      const tail = (n.split('|').pop() ?? n).toLowerCase();
      return tail === target || tail.split(/[^a-z0-9]+/).filter(Boolean).includes(target);
    });
    if (hit) return hit;
  }
  return undefined;
}

function skinnedMeshes(root: Object3D): SkinnedMesh[] {
  return meshesOf(root).filter((m): m is SkinnedMesh => (m as SkinnedMesh).isSkinnedMesh);
}

function boneOf(mesh: SkinnedMesh, vertex: number): string {
  // A vertex can be tied to up to four bones. Only the first slot is read, without looking at its
  // weight, so the answer is the main bone only where the file lists that one first.
  const index = mesh.geometry.getAttribute('skinIndex').getX(vertex);
  return mesh.skeleton.bones[index]!.name;
}

/** Pose a loaded character at time t of a clip (the file's own scene, reset afterwards by the caller). */
function posed(gltf: GLTF, clip: string, t: number): AnimationMixer {
  const mixer = new AnimationMixer(gltf.scene);
  const action = mixer.clipAction(gltf.animations.find((c) => c.name === clip)!);
  if (clip === 'Sit') {
    // As the seated figure plays it: once, holding the last pose.
    action.setLoop(LoopOnce, 1);
    // seatedBody asks for the pose at exactly the clip's end. A repeating action would wrap to its
    // start there, and a finished one without this flag is disabled and poses nothing.
    action.clampWhenFinished = true;
  }
  action.play();
  // The action must be playing before this call, because the mixer moves only active actions.
  mixer.setTime(t);
  gltf.scene.updateMatrixWorld(true);
  return mixer;
}

/**
 * Undoes posed on the shared scene. The mixer is stopped and drops its cached bindings, then each
 * skeleton goes back to its bind pose, and the world matrices are refreshed for whoever measures
 * next.
 */
function restPose(gltf: GLTF, mixer: AnimationMixer): void {
  mixer.stopAllAction();
  mixer.uncacheRoot(gltf.scene);
  for (const mesh of skinnedMeshes(gltf.scene)) mesh.skeleton.pose();
  gltf.scene.updateMatrixWorld(true);
}

describe('walking characters', () => {
  it.each(CHARACTERS)('$file is skinned, stands on y = 0 and faces +z', async ({ file }) => {
    const gltf = await model(file);
    const meshes = meshesOf(gltf.scene);
    expect(meshes.length).toBeGreaterThan(0);
    // Each mesh has to be skinned: an unskinned one would stay behind when the bones move.
    expect(skinnedMeshes(gltf.scene)).toHaveLength(meshes.length);
    const box = preciseBox(gltf.scene);
    expect(box.min.y).toBeCloseTo(0, 3);
    // Toes ahead of the ankles, and the face ahead of the back of the head.
    const shoes = centroidOf(gltf.scene, 'Shoes');
    // The bone's origin marks the ankle, so the middle of the shoes lying ahead of it shows which
    // way the feet point. The offsets are in the file's units.
    const ankle = gltf.scene.getObjectByName('Foot_L')!.getWorldPosition(new Vector3());
    expect(shoes.z).toBeGreaterThan(ankle.z + 0.03);
    const eyes = centroidOf(gltf.scene, 'Eyes');
    const head = gltf.scene.getObjectByName('Head')!.getWorldPosition(new Vector3());
    expect(eyes.z).toBeGreaterThan(head.z + 0.05);
  });

  it.each(CHARACTERS)('$file has the shirt materials the world tints, and only those', async ({ file, shirtMaterials }) => {
    const names = meshesOf((await model(file)).scene).map(materialName);
    const shirtNames = ['Shirt', 'LightBrown', 'Purple', 'White'];
    // Several meshes may share a material, so repeats are dropped, keeping the first. The order of
    // the meshes counts as well, since the lists are compared item by item.
    expect(names.filter((n) => shirtNames.includes(n)).filter((n, i, all) => all.indexOf(n) === i)).toEqual(shirtMaterials);
  });

  it.each(CHARACTERS)('$file has its clips, and both lookups of the world find them', async ({ file, clips }) => {
    const names = (await model(file)).animations.map((c) => c.name);
    // The order is checked too, because bySubstring takes the first match.
    expect(names).toEqual(clips);
    expect(bySubstring(names, 'idle')).toBe('Idle');
    expect(bySubstring(names, 'walk')).toBe('Walk');
    expect(bySubstring(names, 'run') ?? bySubstring(names, 'sprint')).toBe('Run');
    expect(byPiece(names, ['idle'])).toBe('Idle');
    expect(byPiece(names, ['walk'])).toBe('Walk');
    // This lookup asks for "sprint" first and the one above for "run" first, so a figure with both
    // clips answers them differently. The file biz_man is expected to fall through to "Run".
    expect(byPiece(names, ['sprint', 'run'])).toBe(file === 'biz_man' ? 'Run' : 'Sprint');
    expect(byPiece(names, ['sit', 'sitting', 'chair', 'seated'])).toBe('Sit');
  });

  // Sit is left out because it is played once and held, so its end need not meet its start.
  const cycles = CHARACTERS.flatMap(({ file, clips }) => clips.filter((c) => c !== 'Sit').map((clip) => ({ file, clip })));

  it.each(cycles)('$file $clip loops seamlessly and keeps its feet out of the floor', async ({ file, clip }) => {
    const gltf = await model(file);
    const duration = gltf.animations.find((c) => c.name === clip)!.duration;
    // Each sample poses the figure, measures the lowest point of the shoes and restores the rest
    // pose before returning, so no sample depends on the one before.
    const soles = (t: number): number => {
      const mixer = posed(gltf, clip, t);
      const low = preciseBox(gltf.scene, (mesh) => mesh.name === 'Shoes').min.y;
      restPose(gltf, mixer);
      return low;
    };
    // Twelve even steps that stop short of the end: a clip of 1.2 seconds is sampled at 0, 0.1 and
    // so on up to 1.1. The end itself is compared with the start below.
    const lows = Array.from({ length: 12 }, (_, i) => soles((duration * i) / 12));
    for (const low of lows) expect(low).toBeGreaterThan(-0.01);
    // Walking keeps a foot on the ground; running may leave it briefly.
    if (clip !== 'Run' && clip !== 'Sprint') for (const low of lows) expect(low).toBeLessThan(0.01);
    const first = posed(gltf, clip, 0);
    const start = preciseBox(gltf.scene);
    restPose(gltf, first);
    // At exactly the duration a repeating action wraps to time 0, and the start would be compared
    // with itself.
    const last = posed(gltf, clip, duration - 1e-6);
    const end = preciseBox(gltf.scene);
    restPose(gltf, last);
    expect(end.min.distanceTo(start.min)).toBeLessThan(0.01);
    expect(end.max.distanceTo(start.max)).toBeLessThan(0.01);
  });
});

/** A furniture type placed as the office places it: the matrix from the file's units to the world. */
function placement(type: FurnitureType, x: number, y: number, facingDeg: number, options: { multiplier?: number; yOffset?: number } = {}): Matrix4 {
  // Only some types have an origin, an anchor or a height of their own. The cast makes these
  // optional, so that one function can read them from any definition.
  const def = FURNITURE_DEFS[type] as (typeof FURNITURE_DEFS)[FurnitureType] & { origin?: 'center'; placementAnchor?: [number, number]; yOffset?: number };
  const k = options.multiplier ?? 1;
  const scale = new Matrix4().makeScale(def.scale[0] * k, def.scale[1] * k, def.scale[2] * k);
  const [wx, wz] = toWorld(x, y);
  // A height passed in wins over the definition's own, even when it is 0, since only a missing
  // value falls through.
  const height = options.yOffset ?? def.yOffset ?? 0;
  const turn = new Matrix4().makeRotationY((facingDeg * Math.PI) / 180);
  if (def.placementAnchor) {
    const [ax, az] = def.placementAnchor;
    // Read from right to left: scale the model, bring the anchor to the origin, turn, then move to
    // the place. The anchor is in the file's units and so takes the same scale. It ends at (wx,
    // wz) whichever way the piece faces.
    return new Matrix4().makeTranslation(wx, height, wz).multiply(turn).multiply(new Matrix4().makeTranslation(-ax * def.scale[0] * k, 0, -az * def.scale[2] * k)).multiply(scale);
  }
  // The point the piece turns about: the given point for a centred type, otherwise the middle of
  // the footprint. A corner at (200, 300) with a footprint of 100 by 60 turns about (250, 330) on
  // the plan.
  const [px, pz] = def.origin === 'center' ? [wx, wz] : toWorld(x + def.footprint[0] / 2, y + def.footprint[1] / 2);
  // The model is shifted from the pivot to its corner before the turn and moved to the pivot after
  // it. With no turn the two shifts add up to (wx, wz), so the file's origin lands on the given
  // corner.
  return new Matrix4().makeTranslation(px, height, pz).multiply(turn).multiply(new Matrix4().makeTranslation(wx - px, 0, wz - pz)).multiply(scale);
}

async function placed(type: FurnitureType, matrix: Matrix4): Promise<Object3D> {
  const holder = new Object3D();
  // A clone, because adding the cached scene itself would give it a parent, and later measurements
  // of the model would include this placement.
  holder.add((await model(FURNITURE_DEFS[type].file)).scene.clone(true));
  holder.applyMatrix4(matrix);
  holder.updateMatrixWorld(true);
  return holder;
}

describe('furniture', () => {
  // Where each type's geometry lies in its own units: the footprint east and
  // south of a corner origin, east and north of it (desk, screen), or about a centre.
  const frames: [FurnitureType, 'corner-south' | 'corner-north' | 'center'][] = [
    ['desk', 'corner-north'], ['computer', 'corner-north'], ['chair', 'corner-south'], ['couch', 'corner-south'],
    ['plant', 'corner-south'], ['whitePot', 'corner-south'], ['executiveDesk', 'center'], ['sofaChair', 'center'],
  ];

  it.each(frames)('%s lies in its footprint (%s)', async (type, frame) => {
    const def = FURNITURE_DEFS[type];
    // The footprint is in plan units. SCALE takes it to world units, and dividing by the type's
    // own scale takes it to the file's units, in which the box is measured.
    const [w, d] = [(def.footprint[0] * SCALE) / def.scale[0], (def.footprint[1] * SCALE) / def.scale[2]];
    const box = preciseBox((await model(def.file)).scene);
    const tol = 0.02 * Math.max(w, d);
    expect(box.min.y).toBeCloseTo(0, 4);
    if (frame === 'center') {
      expect(box.min.x).toBeGreaterThan(-w / 2 - tol);
      expect(box.max.x).toBeLessThan(w / 2 + tol);
      expect(box.min.z).toBeGreaterThan(-d / 2 - tol);
      expect(box.max.z).toBeLessThan(d / 2 + tol);
    } else {
      // Both corner frames run east from the origin. They differ in z only: from 0 to the depth
      // for south, and from minus the depth to 0 for north.
      const [z0, z1] = frame === 'corner-south' ? [0, d] : [-d, 0];
      expect(box.min.x).toBeGreaterThan(-tol);
      expect(box.max.x).toBeLessThan(w + tol);
      expect(box.min.z).toBeGreaterThan(z0 - tol);
      expect(box.max.z).toBeLessThan(z1 + tol);
    }
    // Each fills most of its width; depths are checked against the seats below.
    expect(box.max.x - box.min.x).toBeGreaterThan(0.75 * w);
  });

  it.each([
    ['desk', DESK_SCREEN_HEIGHT],
    ['executiveDesk', EXECUTIVE_SCREEN_HEIGHT],
  ] as const)('the %s top is where the desk set stands its screen', async (type, height) => {
    const def = FURNITURE_DEFS[type];
    // Only the mesh named Top counts, so other parts standing higher on the desk do not raise the
    // result. Two digits allow a difference of 0.005.
    const top = preciseBox((await model(def.file)).scene, (mesh) => mesh.name === 'Top').max.y * def.scale[1];
    expect(top).toBeCloseTo(height, 2);
  });

  it.each([
    { set: 'employee', desk: 'desk' as const, at: SAMPLE_WORKSTATION, screen: [SAMPLE_WORKSTATION.deskX + 20, SAMPLE_WORKSTATION.deskY - 40], height: DESK_SCREEN_HEIGHT, facing: 0 },
    { set: 'executive', desk: 'executiveDesk' as const, at: CEO_WORKSTATION, screen: [CEO_WORKSTATION.deskX, CEO_WORKSTATION.deskY - 25], height: EXECUTIVE_SCREEN_HEIGHT, facing: 180 },
  ])('in the $set desk set the screen stands on the desk top facing the seat, and the seat is clear of the desk', async ({ desk, at, screen, height, facing }) => {
    const deskObject = await placed(desk, placement(desk, at.deskX, at.deskY, facing));
    const top = preciseBox(deskObject, (mesh) => mesh.name === 'Top');
    // The screen is placed at a facing of 180 in both sets, while the desks differ. The height
    // passed here replaces any offset in the screen's definition.
    const screenObject = await placed('computer', placement('computer', screen[0]!, screen[1]!, 180, { yOffset: height }));
    const screenBox = preciseBox(screenObject);
    expect(screenBox.min.x).toBeGreaterThan(top.min.x);
    expect(screenBox.max.x).toBeLessThan(top.max.x);
    expect(screenBox.min.z).toBeGreaterThan(top.min.z);
    expect(screenBox.max.z).toBeLessThan(top.max.z);
    expect(screenBox.min.y).toBeCloseTo(top.max.y, 3);
    const [, seatZ] = toWorld(at.seatX, at.seatY);
    const display = centroidOf(screenObject, 'Display').z, casing = centroidOf(screenObject, 'Casing').z;
    // The product is positive when the display and the seat lie on the same side of the casing.
    // With the casing at 0.5, the seat at 1.0 and the display at 0.6 it is 0.05; a display at 0.4
    // would give −0.05.
    expect((seatZ - casing) * (display - casing)).toBeGreaterThan(0);
    // The sitter's hip point stays 0.1 or more off the desk top's edge.
    expect(Math.min(Math.abs(seatZ - top.min.z), Math.abs(seatZ - top.max.z))).toBeGreaterThan(0.1);
    // The distance alone would also accept a seat deep under the desk, far from both edges, so the
    // seat must lie outside the top as well.
    expect(seatZ < top.min.z || seatZ > top.max.z).toBe(true);
  });

  it('every rest-area and executive piece, placed as the office places it, stays inside the outer walls', async () => {
    for (const piece of OFFICE_PIECES) {
      const box = preciseBox(await placed(piece.type, placement(piece.type, piece.x, piece.y, piece.facingDeg)));
      // The walls lie equally far from the world's origin on all four sides, so one absolute limit
      // serves both ends of both axes.
      for (const v of [box.min.x, box.max.x, box.min.z, box.max.z]) expect(Math.abs(v), piece.id).toBeLessThan(OFFICE_INNER_HALF);
    }
  });

  it('the pantry is written in units of about 10⁵, and placed by its anchor it stands in the rest area corner within its collider', async () => {
    const raw = preciseBox((await model('pantry')).scene);
    expect(Math.abs(raw.min.x)).toBeGreaterThan(1e5);
    const piece = OFFICE_PIECES.find((p) => p.id === 'rest-pantry')!;
    const box = preciseBox(await placed('pantry', placement('pantry', piece.x, piece.y, piece.facingDeg)));
    expect(box.min.y).toBeCloseTo(FURNITURE_DEFS.pantry.yOffset, 4);
    expect(box.max.y).toBeGreaterThan(1.5);
    const [cx, cz] = toWorld(PANTRY_COLLIDER.x, PANTRY_COLLIDER.y);
    const center = box.getCenter(new Vector3());
    // Only the middle of the pantry's box must lie within the collider's circle; its corners may
    // stand outside.
    expect(Math.hypot(center.x - cx, center.z - cz)).toBeLessThan(PANTRY_COLLIDER.r);
  });

  it('the beanbag turns about its anchor, which lies on its seat', async () => {
    const def = FURNITURE_DEFS.beanbag;
    const [ax, az] = def.placementAnchor;
    const box = preciseBox((await model(def.file)).scene);
    expect(ax).toBeGreaterThan(box.min.x);
    expect(ax).toBeLessThan(box.max.x);
    expect(az).toBeGreaterThan(box.min.z);
    expect(az).toBeLessThan(box.max.z);
    // Within its footprint's reach of the anchor whichever way it faces.
    const reach = (def.footprint[0] * SCALE) / def.scale[0] / Math.SQRT2 + 0.05;
    // The reach is half the diagonal of a square footprint, its side divided by √2, plus a margin:
    // a side of 1 gives about 0.757. With all four corners of the box inside that circle, no turn
    // about the anchor takes the bag further out.
    for (const [x, z] of [[box.min.x, box.min.z], [box.max.x, box.max.z], [box.min.x, box.max.z], [box.max.x, box.min.z]] as const) {
      expect(Math.hypot(x - ax, z - az)).toBeLessThan(reach);
    }
  });

  it('the ATM at its factor is a cash machine about 1.7 high on a base centred on its origin', async () => {
    const box = preciseBox((await model('atm')).scene);
    expect(box.max.y * ATM_SCALE).toBeGreaterThan(1.5);
    expect(box.max.y * ATM_SCALE).toBeLessThan(2.1);
    expect(Math.abs(box.getCenter(new Vector3()).x)).toBeLessThan(0.01);
    expect(box.max.x * ATM_SCALE).toBeLessThan(0.5);
  });
});

describe('seated figures', () => {
  /** Seat tops in the world: the chair's seat cushion and the beanbag at its anchor. */
  async function seatTops(): Promise<{ desk: number; executive: number; beanbag: number }> {
    const chair = preciseBox((await model('chairDesk')).scene, (mesh) => mesh.name === 'Seat').max.y * FURNITURE_DEFS.chair.scale[1];
    const bag = await model('loungeDesignChair');
    const [ax, az] = FURNITURE_DEFS.beanbag.placementAnchor;
    const v = new Vector3();
    // Takes the highest vertex within 0.06 file units of the anchor, so that a higher part further
    // away is not taken for the seat. With no vertex so near, the height would be minus infinity
    // and the seat checks would fail.
    const near = preciseBox(bag.scene, (mesh, i) => {
      mesh.getVertexPosition(i, v);
      return Math.hypot(v.x - ax, v.z - az) < 0.06;
    });
    // The executive chair is the desk chair's model enlarged, so its seat rises by the same
    // factor.
    return { desk: chair, executive: chair * EXEC_CHAIR_SCALE, beanbag: near.max.y * FURNITURE_DEFS.beanbag.scale[1] };
  }

  /** The seated body in world units at the agent scale: its seat's height and its hips' place. */
  async function seatedBody(file: string, drop: number): Promise<{ seat: number; feet: number; hips: Vector3 }> {
    const gltf = await model(file);
    // Measured before posing, since the scale, the floor level and the centre all come from the
    // standing figure. The seated one is shorter and would give too large a scale.
    const rest = preciseBox(gltf.scene);
    const k = AGENT_WORLD_HEIGHT / (rest.max.y - rest.min.y);
    const center = rest.getCenter(new Vector3());
    const sit = gltf.animations.find((c) => c.name === 'Sit')!;
    const mixer = posed(gltf, 'Sit', sit.duration);
    const hipsAt = gltf.scene.getObjectByName('Hips')!.getWorldPosition(new Vector3());
    // The body's seat: pelvis and thighs within 0.1 (world) in front of or behind the hips.
    const v = new Vector3();
    const seat = preciseBox(gltf.scene, (mesh, i) => {
      // Clothes and skin are picked by the bone that moves them, not by mesh name, so whichever
      // mesh covers the pelvis and thighs counts.
      if (!['Hips', 'UpperLeg_L', 'UpperLeg_R'].includes(boneOf(mesh as SkinnedMesh, i))) return false;
      mesh.getVertexPosition(i, v);
      return Math.abs(v.z - hipsAt.z) * k < 0.1;
    }).min.y;
    const feet = preciseBox(gltf.scene, (mesh) => mesh.name === 'Shoes').min.y;
    const hips = hipsAt.clone().sub(center).multiplyScalar(k);
    restPose(gltf, mixer);
    // Heights are taken from the standing soles, scaled, then shifted by the drop. A seat 0.8
    // above the soles at a scale of 0.5 with a drop of −0.05 ends at 0.35.
    return { seat: (seat - rest.min.y) * k + drop, feet: (feet - rest.min.y) * k + drop, hips };
  }

  it.each([
    { file: 'man', place: 'desk chair', seat: 'desk' as const, drop: DESK_SIT_DROP, sinks: 0.02 },
    // One beanbag serves both figures: its seat meets the CEO's higher sit, and the others sink into it.
    { file: 'man', place: 'beanbag', seat: 'beanbag' as const, drop: REST_SIT_DROP, sinks: 0.1 },
    { file: 'biz_man', place: 'executive chair', seat: 'executive' as const, drop: DESK_SIT_DROP, sinks: 0.02 },
    { file: 'biz_man', place: 'beanbag', seat: 'beanbag' as const, drop: REST_SIT_DROP, sinks: 0.02 },
  ])('$file sits on the $place: the seat of the body on the seat, hips over the seat point, feet on the floor', async ({ file, seat, drop, sinks }) => {
    const tops = await seatTops();
    const body = await seatedBody(file, drop);
    // The body may hover up to 0.02 above the seat and sink into it by less than the row allows.
    // With a seat top at 0.5 and a limit of 0.1 it must lie between 0.4 and 0.52.
    expect(body.seat).toBeLessThan(tops[seat] + 0.02);
    expect(body.seat).toBeGreaterThan(tops[seat] - sinks);
    expect(Math.hypot(body.hips.x, body.hips.z)).toBeLessThan(0.1);
    if (seat !== 'beanbag') expect(Math.abs(body.feet)).toBeLessThan(0.04);
  });
});

describe('images and the font', () => {
  function webpHeader(name: string): { width: number; height: number; alpha: boolean } {
    const bytes = kitFile(name);
    expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe('RIFF');
    // These eight bytes are the form type WEBP followed at once by the first chunk's name, VP8L,
    // which marks lossless data.
    expect(new TextDecoder().decode(bytes.subarray(8, 16))).toBe('WEBPVP8L');
    expect(bytes[20]).toBe(0x2f);
    // After the signature byte come 14 bits of width less one, 14 bits of height less one and one
    // alpha bit, lowest first. A width of 430 is stored as 429.
    const bits = new DataView(bytes.buffer, bytes.byteOffset).getUint32(21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1, alpha: ((bits >>> 28) & 1) === 1 };
  }

  it.each([
    ['tolvar-one-hq.webp', 4.3],
    ['base-bank.webp', 5],
  ])('%s is a lossless WebP with transparency at an aspect of %s : 1', (name, aspect) => {
    const { width, height, alpha } = webpHeader(name);
    expect(width / height).toBeCloseTo(aspect, 2);
    expect(alpha).toBe(true);
  });

  it('the 3D text font is Manrope Medium with TrueType outlines, and its licence ships beside it', () => {
    const bytes = kitFile('Manrope-Medium.ttf');
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // This version number marks TrueType outlines; a font with CFF outlines begins with "OTTO".
    // Font files are big-endian, which is what DataView reads by default.
    expect(view.getUint32(0)).toBe(0x00010000);
    const tables = new Map<string, number>();
    // The table count is at byte 4, and records of 16 bytes follow from byte 12, with the tag
    // first and the offset 8 bytes in. Record 2 has its tag at 44 and its offset at 52.
    for (let i = 0; i < view.getUint16(4); i++) tables.set(new TextDecoder().decode(bytes.subarray(12 + i * 16, 16 + i * 16)), view.getUint32(20 + i * 16));
    expect(tables.has('glyf')).toBe(true);
    // The weight class lies 4 bytes into the OS/2 table, and 500 is Medium.
    expect(view.getUint16(tables.get('OS/2')! + 4)).toBe(500);
    expect(new TextDecoder().decode(kitFile('Manrope-OFL.txt'))).toContain('SIL OPEN FONT LICENSE');
  });

  it('the chat button image is a white icon', () => {
    const svg = new TextDecoder().decode(kitFile('chat-icon.svg'));
    // The pattern is tied to the start of the file, so an XML declaration or a comment before the
    // svg element would fail.
    expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 64 64"/);
    expect(svg).toContain('fill="#ffffff"');
  });
});
