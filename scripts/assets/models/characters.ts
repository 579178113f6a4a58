// The walking characters: one rig of seventeen joints, low-poly body parts
// each bound rigidly to one joint, and five clips (Idle, Walk, Run, Sprint,
// Sit). Figures face +z and stand on y = 0 in their rest pose. Walk cycles
// keep the lower foot on the ground by measuring the posed soles; the sit clip
// lowers the hips until the seat of the posed body meets the chair's seat.
import { Matrix4, Quaternion, Vector3 } from 'three';
import { box, cylinder, Geo, quatFromEuler, sphere, span, type Vec3 } from '../geometry';
import { Model, type Clip, type Joint, type Rig, type Track } from '../gltf';
import {
  AGENT_WORLD_HEIGHT, DESK_SIT_DROP, EXEC_CHAIR_SCALE, FURNITURE_DEFS,
} from '../layout';
import { CHAIR_SEAT_TOP } from './furniture';

const J = {
  Hips: 0, Spine: 1, Chest: 2, Neck: 3, Head: 4,
  UpperArm_L: 5, LowerArm_L: 6, Hand_L: 7, UpperArm_R: 8, LowerArm_R: 9, Hand_R: 10,
  UpperLeg_L: 11, LowerLeg_L: 12, Foot_L: 13, UpperLeg_R: 14, LowerLeg_R: 15, Foot_R: 16,
} as const;
type JointName = keyof typeof J;
const JOINT_NAMES = Object.keys(J) as JointName[];
const PARENT: Record<JointName, JointName | null> = {
  Hips: null, Spine: 'Hips', Chest: 'Spine', Neck: 'Chest', Head: 'Neck',
  UpperArm_L: 'Chest', LowerArm_L: 'UpperArm_L', Hand_L: 'LowerArm_L',
  UpperArm_R: 'Chest', LowerArm_R: 'UpperArm_R', Hand_R: 'LowerArm_R',
  UpperLeg_L: 'Hips', LowerLeg_L: 'UpperLeg_L', Foot_L: 'LowerLeg_L',
  UpperLeg_R: 'Hips', LowerLeg_R: 'UpperLeg_R', Foot_R: 'LowerLeg_R',
};

interface Look {
  file: string;
  /** Height of the joints relative to the base figure of 1.75. */
  scale: number;
  shoulder: number;
  hip: number;
  skin: string;
  hair: string;
  /** The torso's material name and colour (the shirt the world tints). */
  top: [string, string];
  legs: [string, string];
  shoes: [string, string];
  sleeves: 'long' | 'short';
  lowerLegs: 'trousers' | 'bare';
  hairStyle: 'short' | 'long' | 'cap' | 'side';
  extras?: 'suit' | 'hoodie' | 'skirt' | 'belt';
  /** Seat height, in world units, that the sit clip is made for. */
  seat: number;
  clips: string[];
}

const DESK_SEAT = CHAIR_SEAT_TOP * FURNITURE_DEFS.chair.scale[1];
const EXEC_SEAT = DESK_SEAT * EXEC_CHAIR_SCALE;
const ALL = ['Idle', 'Walk', 'Run', 'Sprint', 'Sit'];

export const LOOKS: Look[] = [
  {
    file: 'man', scale: 1, shoulder: 1, hip: 1, skin: '#e0b48f', hair: '#5a3b24',
    top: ['Shirt', '#e4e8ee'], legs: ['Trousers', '#2f3542'], shoes: ['Shoes', '#4a3427'],
    sleeves: 'long', lowerLegs: 'trousers', hairStyle: 'short', extras: 'belt', seat: DESK_SEAT, clips: ALL,
  },
  {
    file: 'person', scale: 0.985, shoulder: 1.02, hip: 1, skin: '#c08a60', hair: '#231a14',
    top: ['LightBrown', '#c9a57e'], legs: ['Jeans', '#3d5678'], shoes: ['Sneakers', '#e4e4e0'],
    sleeves: 'long', lowerLegs: 'trousers', hairStyle: 'side', extras: 'hoodie', seat: DESK_SEAT, clips: ALL,
  },
  {
    file: 'person2', scale: 0.97, shoulder: 0.98, hip: 1, skin: '#f0c8a2', hair: '#c99a4e',
    top: ['Purple', '#8e6cc0'], legs: ['Shorts', '#6e6a55'], shoes: ['Shoes', '#2b2d33'],
    sleeves: 'short', lowerLegs: 'bare', hairStyle: 'cap', seat: DESK_SEAT, clips: ALL,
  },
  {
    file: 'women', scale: 0.955, shoulder: 0.9, hip: 1.08, skin: '#d9a37b', hair: '#3b2416',
    top: ['White', '#f2f0ec'], legs: ['Skirt', '#2d3e5c'], shoes: ['Shoes', '#7a2331'],
    sleeves: 'short', lowerLegs: 'bare', hairStyle: 'long', extras: 'skirt', seat: DESK_SEAT, clips: ALL,
  },
  {
    file: 'biz_man', scale: 1.025, shoulder: 1.06, hip: 1, skin: '#e6bb95', hair: '#6b6660',
    top: ['Suit', '#222a3b'], legs: ['SuitTrousers', '#222a3b'], shoes: ['Shoes', '#141519'],
    sleeves: 'long', lowerLegs: 'trousers', hairStyle: 'side', extras: 'suit', seat: EXEC_SEAT,
    clips: ['Idle', 'Walk', 'Run', 'Sit'],
  },
];

/** Rest positions of the base figure (1.75 tall), before a look's scale and widths. */
function restJoints(look: Look): Joint[] {
  const s = look.scale, sw = look.shoulder, hw = look.hip;
  const at: Record<JointName, Vec3> = {
    Hips: [0, 0.95, 0], Spine: [0, 1.03, 0], Chest: [0, 1.22, 0], Neck: [0, 1.44, 0], Head: [0, 1.53, 0],
    UpperArm_L: [0.19 * sw, 1.41, 0], LowerArm_L: [0.215 * sw, 1.13, -0.005], Hand_L: [0.225 * sw, 0.885, 0.005],
    UpperArm_R: [-0.19 * sw, 1.41, 0], LowerArm_R: [-0.215 * sw, 1.13, -0.005], Hand_R: [-0.225 * sw, 0.885, 0.005],
    UpperLeg_L: [0.095 * hw, 0.92, 0], LowerLeg_L: [0.095 * hw, 0.5, 0.005], Foot_L: [0.095 * hw, 0.085, -0.01],
    UpperLeg_R: [-0.095 * hw, 0.92, 0], LowerLeg_R: [-0.095 * hw, 0.5, 0.005], Foot_R: [-0.095 * hw, 0.085, -0.01],
  };
  return JOINT_NAMES.map((name) => ({
    name,
    parent: PARENT[name] === null ? null : J[PARENT[name]!],
    at: at[name].map((v) => v * s) as Vec3,
  }));
}

/** Builds the body; every part is made at base size and scaled with the look. */
function buildBody(look: Look, joints: Joint[]): Model {
  const m = new Model(look.file)
    .material(look.top[0], look.top[1], { roughness: 0.85 })
    .material('Skin', look.skin, { roughness: 0.7 })
    .material('Hair', look.hair, { roughness: 0.9 })
    .material('Eyes', '#1b1e24', { roughness: 0.4 })
    .material(look.shoes[0], look.shoes[1], { roughness: 0.6 });
  if (look.legs[0] !== look.top[0]) m.material(look.legs[0], look.legs[1], { roughness: 0.85 });
  const s = look.scale, sw = look.shoulder, hw = look.hip;
  const S = (v: Vec3): Vec3 => [v[0] * s, v[1] * s, v[2] * s];
  const part = (mesh: string, material: string, joint: JointName): Geo => {
    const geo = m.mesh(mesh, material);
    geo.joint = J[joint];
    return geo;
  };
  const top = look.top[0], legs = look.legs[0];
  const skin = (joint: JointName): Geo => part('Body', 'Skin', joint);
  const shirt = (joint: JointName): Geo => part('Top', top, joint);
  const trousers = (joint: JointName): Geo => part('Legs', legs, joint);

  // Pelvis and torso.
  box(trousers('Hips'), [0.3 * hw * s, 0.17 * s, 0.2 * s], { at: S([0, 0.86, 0]) }, { base: true, top: [1.02, 0.95] });
  box(shirt('Spine'), [0.29 * sw * s, 0.24 * s, 0.19 * s], { at: S([0, 1.0, 0]) }, { base: true, top: [1.1, 1.05] });
  box(shirt('Chest'), [0.33 * sw * s, 0.25 * s, 0.2 * s], { at: S([0, 1.2, 0.005]) }, { base: true, top: [1.16, 0.92] });
  for (const side of [1, -1]) sphere(shirt(side > 0 ? 'UpperArm_L' : 'UpperArm_R'), 0.062 * s, { at: S([0.19 * sw * side, 1.405, 0]) }, 4, 6);
  cylinder(skin('Neck'), 0.048 * s, 0.13 * s, 8, { at: S([0, 1.42, 0.005]) });

  // Head: an ellipsoid with nose, ears and eyes, and hair by style.
  const head = skin('Head');
  sphere(head, 0.112 * s, { at: S([0, 1.64, 0.008]), scale: [0.93, 1.12, 1.02] }, 6, 10);
  box(head, [0.035 * s, 0.05 * s, 0.04 * s], { at: S([0, 1.6, 0.118]) }, { base: true, top: [0.7, 0.6] });
  for (const side of [1, -1]) box(head, [0.03 * s, 0.06 * s, 0.04 * s], { at: S([0.103 * side, 1.6, 0]) }, { base: true });
  const eyes = part('Eyes', 'Eyes', 'Head');
  for (const side of [1, -1]) span(eyes, S([0.032 * side - 0.014, 1.648, 0.108]), S([0.032 * side + 0.014, 1.672, 0.121]));
  const hair = part('Hair', 'Hair', 'Head');
  sphere(hair, 0.116 * s, { at: S([0, 1.672, -0.012]), scale: [0.96, 0.93, 1.04] }, 6, 10);
  if (look.hairStyle === 'long') {
    box(hair, [0.22 * s, 0.32 * s, 0.07 * s], { at: S([0, 1.38, -0.085]) }, { base: true, top: [1, 1.3] });
    for (const side of [1, -1]) box(hair, [0.04 * s, 0.22 * s, 0.11 * s], { at: S([0.1 * side, 1.48, -0.02]) }, { base: true });
  } else if (look.hairStyle === 'side') {
    box(hair, [0.22 * s, 0.05 * s, 0.17 * s], { at: S([0.01, 1.71, 0.02]), rot: [0, 0, 0.12] }, { base: true, top: [0.9, 0.85] });
  }
  if (look.hairStyle === 'cap') {
    // A cap in the trousers' colour, its peak to the front.
    const cap = part('Legs', legs, 'Head');
    sphere(cap, 0.12 * s, { at: S([0, 1.685, -0.005]), scale: [0.97, 0.8, 1.03] }, 5, 10);
    box(cap, [0.18 * s, 0.012 * s, 0.11 * s], { at: S([0, 1.7, 0.11]), rot: [-0.15, 0, 0] }, { base: true });
  }

  // Arms.
  for (const side of [1, -1] as const) {
    const L = side > 0 ? '_L' : '_R';
    const upper = `UpperArm${L}` as JointName, lower = `LowerArm${L}` as JointName, hand = `Hand${L}` as JointName;
    const ju = joints[J[upper]]!.at, jl = joints[J[lower]]!.at, jh = joints[J[hand]]!.at;
    limb(shirt(upper), ju, jl, 0.085 * s, 0.072 * s, look.sleeves === 'long' ? 1 : 0.55);
    if (look.sleeves === 'short') limb(skin(upper), lerp3(ju, jl, 0.5), jl, 0.068 * s, 0.064 * s, 1);
    limb(look.sleeves === 'long' ? shirt(lower) : skin(lower), jl, jh, 0.066 * s, 0.052 * s, 1);
    const h = skin(hand);
    box(h, [0.035 * s, 0.15 * s, 0.075 * s], { at: [jh[0] + 0.005 * side * s, jh[1] - 0.15 * s, jh[2]] }, { base: true, top: [1.1, 1] });
    box(h, [0.025 * s, 0.06 * s, 0.025 * s], { at: [jh[0], jh[1] - 0.08 * s, jh[2] + 0.04 * s], rot: [0.3, 0, 0] }, { base: true });
  }

  // Legs and shoes.
  for (const side of [1, -1] as const) {
    const L = side > 0 ? '_L' : '_R';
    const upper = `UpperLeg${L}` as JointName, lower = `LowerLeg${L}` as JointName, foot = `Foot${L}` as JointName;
    const ju = joints[J[upper]]!.at, jl = joints[J[lower]]!.at, jf = joints[J[foot]]!.at;
    const thighTop: Vec3 = [ju[0], ju[1] + 0.05 * s, ju[2]];
    if (look.extras === 'skirt') {
      limb(skin(upper), thighTop, jl, 0.12 * s, 0.095 * s, 1);
      // Each half of the skirt follows its thigh, so it sits as the thigh does.
      const panel = trousers(upper);
      box(panel, [0.165 * hw * s, 0.31 * s, 0.22 * s], { at: [ju[0] - side * 0.008 * s, 0.63 * s, 0] }, { base: true, top: [0.85, 0.85] });
    } else if (look.lowerLegs === 'bare') {
      limb(trousers(upper), thighTop, jl, 0.14 * s, 0.115 * s, 0.78);
      limb(skin(upper), lerp3(thighTop, jl, 0.7), jl, 0.105 * s, 0.095 * s, 1);
    } else {
      limb(trousers(upper), thighTop, jl, 0.14 * s, 0.11 * s, 1);
    }
    limb(look.lowerLegs === 'bare' ? skin(lower) : trousers(lower), jl, [jf[0], jf[1] + 0.02 * s, jf[2]], look.lowerLegs === 'bare' ? 0.09 * s : 0.108 * s, 0.075 * s, 1);
    const shoe = part('Shoes', look.shoes[0], foot);
    box(shoe, [0.1 * s, 0.095 * s, 0.26 * s], { at: [jf[0], 0, jf[2] + 0.06 * s] }, { base: true, top: [0.92, 0.8], shift: [0, -0.02 * s] });
    if (look.shoes[0] === 'Sneakers') span(part('Legs', legs, foot), [jf[0] - 0.052 * s, 0, jf[2] - 0.075 * s], [jf[0] + 0.052 * s, 0.02 * s, jf[2] + 0.195 * s]);
  }

  // Clothing details.
  if (look.extras === 'belt') {
    span(part('Legs', legs, 'Hips'), S([-0.155 * hw, 0.98, -0.105]), S([0.155 * hw, 1.015, 0.105]));
  }
  if (look.extras === 'skirt') {
    box(trousers('Hips'), [0.33 * hw * s, 0.1 * s, 0.23 * s], { at: S([0, 0.85, 0]) }, { base: true, top: [0.93, 0.9] });
  }
  if (look.extras === 'hoodie') {
    // The hood lies on the back of the shoulders; a pocket on the belly.
    box(shirt('Chest'), [0.2 * s, 0.12 * s, 0.09 * s], { at: S([0, 1.37, -0.13]), rot: [0.35, 0, 0] }, { base: true, top: [1.1, 0.8] });
    span(shirt('Spine'), S([-0.09, 1.02, 0.09]), S([0.09, 1.12, 0.105]));
  }
  if (look.extras === 'suit') {
    m.material('ShirtFront', '#f3f3f0', { roughness: 0.8 }).material('Tie', '#8c1f2f', { roughness: 0.6 });
    const front = part('ShirtFront', 'ShirtFront', 'Chest');
    box(front, [0.1 * s, 0.21 * s, 0.012 * s], { at: S([0, 1.24, 0.098]) }, { base: true, top: [1.5, 1] });
    const tie = part('Tie', 'Tie', 'Chest');
    box(tie, [0.045 * s, 0.2 * s, 0.012 * s], { at: S([0, 1.22, 0.106]) }, { base: true, top: [0.55, 1] });
    box(front, [0.12 * s, 0.05 * s, 0.12 * s], { at: S([0, 1.43, 0.0]) }, { base: true, top: [0.9, 0.9] });
  }
  return m;
}

function lerp3(a: Vec3, b: Vec3, t: number): Vec3 {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** A tapered box from joint a toward joint b, covering `reach` of the way. */
function limb(geo: Geo, a: Vec3, b: Vec3, w0: number, w1: number, reach: number): void {
  const dir = new Vector3(b[0] - a[0], b[1] - a[1], b[2] - a[2]);
  const len = dir.length() * reach;
  const q = new Quaternion().setFromUnitVectors(new Vector3(0, -1, 0), dir.normalize());
  const m = new Matrix4().compose(new Vector3(...a), q, new Vector3(1, 1, 1)).multiply(new Matrix4().makeRotationX(Math.PI));
  const end = reach < 1 ? w0 + (w1 - w0) * reach : w1;
  box(geo, [w0, len, w0 * 0.95], m, { base: true, top: [end / w0, end / w0] });
}

// ---- Posing ----

type Euler3 = [number, number, number];
interface Pose {
  rot: Partial<Record<JointName, Euler3>>;
  hips: Vec3;
}

/** World matrices of every joint for a pose. */
function jointMatrices(joints: Joint[], pose: Pose): Matrix4[] {
  const out: Matrix4[] = [];
  joints.forEach((joint, i) => {
    const name = JOINT_NAMES[i]!;
    const local = joint.parent === null ? new Vector3(...pose.hips) : new Vector3(...joint.at).sub(new Vector3(...joints[joint.parent]!.at));
    const [rx, ry, rz] = pose.rot[name] ?? [0, 0, 0];
    const m = new Matrix4().compose(local, quatFromEuler(rx, ry, rz), new Vector3(1, 1, 1));
    out.push(joint.parent === null ? m : new Matrix4().multiplyMatrices(out[joint.parent]!, m));
  });
  return out;
}

/** Lowest posed vertex among those bound to the given joints (and within `nearZ` of the hips, when given). */
function lowestPoint(model: Model, joints: Joint[], pose: Pose, which: number[], nearZ?: number): number {
  const mats = jointMatrices(joints, pose);
  let min = Infinity;
  const v = new Vector3();
  for (const { geo } of model.meshes) {
    for (let i = 0; i < geo.vertexCount; i++) {
      const j = geo.joints[i]!;
      if (!which.includes(j)) continue;
      v.fromArray(geo.positions, i * 3).sub(new Vector3(...joints[j]!.at)).applyMatrix4(mats[j]!);
      if (nearZ !== undefined && Math.abs(v.z - pose.hips[2]) > nearZ) continue;
      min = Math.min(min, v.y);
    }
  }
  return min;
}

function bounds(model: Model): { min: Vector3; max: Vector3 } {
  const min = new Vector3(Infinity, Infinity, Infinity), max = new Vector3(-Infinity, -Infinity, -Infinity);
  const v = new Vector3();
  for (const { geo } of model.meshes) for (let i = 0; i < geo.vertexCount; i++) {
    v.fromArray(geo.positions, i * 3);
    min.min(v);
    max.max(v);
  }
  return { min, max };
}

interface Gait {
  period: number;
  /** Thigh swing, radians each way. */
  swing: number;
  kneeSwing: number;
  kneeStance: number;
  arm: number;
  elbow: number;
  lean: number;
  /** Extra lift of the hips while both feet are off the ground. */
  flight: number;
}

const GAITS: Record<'Walk' | 'Run' | 'Sprint', Gait> = {
  Walk: { period: 1.0, swing: 0.38, kneeSwing: 0.75, kneeStance: 0.1, arm: 0.32, elbow: 0.25, lean: 0.05, flight: 0 },
  Run: { period: 0.7, swing: 0.62, kneeSwing: 1.55, kneeStance: 0.4, arm: 0.6, elbow: 1.35, lean: 0.16, flight: 0.035 },
  Sprint: { period: 0.56, swing: 0.85, kneeSwing: 1.9, kneeStance: 0.5, arm: 0.85, elbow: 1.5, lean: 0.28, flight: 0.05 },
};

function gaitPose(g: Gait, phase: number): Pose {
  const a = phase * Math.PI * 2;
  const rot: Pose['rot'] = {};
  for (const [side, offset] of [['L', 0], ['R', Math.PI]] as const) {
    const p = a + offset;
    const thigh = g.swing * Math.sin(p);
    const forward = Math.cos(p);
    const knee = g.kneeStance * Math.max(0, -forward) + g.kneeSwing * Math.max(0, forward) ** 1.5;
    rot[`UpperLeg_${side}`] = [-thigh - g.lean * 0.3, 0, 0];
    rot[`LowerLeg_${side}`] = [knee, 0, 0];
    // The foot stays near flat, rolling onto the toes as the leg trails.
    rot[`Foot_${side}`] = [0.8 * (thigh - knee) + g.lean * 0.5 + 0.25 * Math.max(0, -Math.sin(p)) * Math.max(0, -forward), 0, 0];
    const arm = -g.arm * Math.sin(p);
    const out = side === 'L' ? 1 : -1;
    rot[`UpperArm_${side === 'L' ? 'R' : 'L'}`] = [arm - g.lean * 0.3, 0, -out * 0.06];
    rot[`LowerArm_${side === 'L' ? 'R' : 'L'}`] = [-g.elbow - 0.15 * Math.max(0, -arm), 0, 0];
  }
  // The pelvis turns with the leading leg, the shoulders against it.
  rot.Hips = [0, -0.07 * Math.sin(a), 0.03 * Math.cos(2 * a)];
  rot.Spine = [g.lean * 0.6, 0.04 * Math.sin(a), 0];
  rot.Chest = [g.lean * 0.4, 0.07 * Math.sin(a), 0];
  rot.Neck = [-g.lean * 0.5, -0.02 * Math.sin(a), 0];
  rot.Head = [-g.lean * 0.3, -0.02 * Math.sin(a), 0];
  return { rot, hips: [0, 0, 0] };
}

function keyTimes(duration: number, count: number): number[] {
  return Array.from({ length: count + 1 }, (_, i) => (duration * i) / count);
}

/** Samples a pose function into one rotation track per joint and a hips translation. */
function clipFrom(name: string, times: number[], poseAt: (t: number) => Pose): Clip {
  const poses = times.map(poseAt);
  const tracks: Track[] = JOINT_NAMES.map((jn) => ({
    joint: J[jn],
    path: 'rotation',
    times,
    values: poses.flatMap((p) => {
      const [x, y, z] = p.rot[jn] ?? [0, 0, 0];
      const q = quatFromEuler(x, y, z);
      return [q.x, q.y, q.z, q.w];
    }),
  }));
  // Neighbouring keys take the shorter way round.
  for (const track of tracks) {
    for (let i = 4; i < track.values.length; i += 4) {
      const dot = track.values[i]! * track.values[i - 4]! + track.values[i + 1]! * track.values[i - 3]!
        + track.values[i + 2]! * track.values[i - 2]! + track.values[i + 3]! * track.values[i - 1]!;
      if (dot < 0) for (let k = 0; k < 4; k++) track.values[i + k] = -track.values[i + k]!;
    }
  }
  tracks.push({ joint: J.Hips, path: 'translation', times, values: poses.flatMap((p) => p.hips) });
  return { name, tracks };
}

/** Grounds a pose: the hips drop until the lower sole touches y = 0. */
function grounded(model: Model, joints: Joint[], pose: Pose, lift: number): Pose {
  const rest = joints[J.Hips]!.at;
  const trial: Pose = { rot: pose.rot, hips: [rest[0], rest[1], rest[2]] };
  const low = lowestPoint(model, joints, trial, [J.Foot_L, J.Foot_R]);
  return { rot: pose.rot, hips: [rest[0], rest[1] - low + lift, rest[2]] };
}

function idlePose(phase: number, rest: Joint[]): Pose {
  const a = phase * Math.PI * 2;
  const hips = rest[J.Hips]!.at;
  return {
    rot: {
      Spine: [0.02 * Math.sin(a), 0, 0],
      Chest: [0.015 * Math.sin(a + 0.5), 0.02 * Math.sin(a), 0],
      Head: [0.03 * Math.sin(a * 2), 0.12 * Math.sin(a), 0],
      UpperArm_L: [0.03 * Math.sin(a), 0, 0.06 + 0.015 * Math.sin(a)],
      UpperArm_R: [0.03 * Math.sin(a + 1), 0, -0.06 - 0.015 * Math.sin(a)],
      LowerArm_L: [-0.12, 0, 0],
      LowerArm_R: [-0.12, 0, 0],
      Hips: [0, 0, 0.015 * Math.sin(a)],
      UpperLeg_L: [0, 0, -0.015 * Math.sin(a)],
      UpperLeg_R: [0, 0, -0.015 * Math.sin(a)],
    },
    hips: [0.006 * Math.sin(a), hips[1] - 0.004 * (1 - Math.cos(2 * a)), hips[2]],
  };
}

/**
 * The seated pose: thighs forward, shins down to feet on the floor, hands on
 * the thighs, leaning a little forward to stand upright once the figure is
 * pitched back in its seat. Solved for the hips' height so that the posed
 * seat of the body lands on `seatModelY`.
 */
function sitPose(model: Model, joints: Joint[], seatModelY: number, centerZ: number, look: Look): Pose {
  const thighLen = joints[J.UpperLeg_L]!.at[1] - joints[J.LowerLeg_L]!.at[1];
  const shinLen = joints[J.LowerLeg_L]!.at[1] - joints[J.Foot_L]!.at[1];
  const ankleY = joints[J.Foot_L]!.at[1];
  const hipDrop = joints[J.Hips]!.at[1] - joints[J.UpperLeg_L]!.at[1];
  let hipsY = seatModelY + 0.1;
  let pose: Pose = { rot: {}, hips: [0, hipsY, centerZ] };
  for (let iteration = 0; iteration < 6; iteration++) {
    const hipJointY = hipsY - hipDrop;
    const ankle = new Vector3(0, ankleY, centerZ + thighLen * 0.98);
    const hip = new Vector3(0, hipJointY, centerZ);
    const dz = ankle.z - hip.z, dy = ankle.y - hip.y;
    const d = Math.min(Math.hypot(dz, dy), thighLen + shinLen - 1e-4);
    const toAnkle = Math.atan2(dz, -dy);
    const inner = Math.acos(Math.max(-1, Math.min(1, (thighLen ** 2 + d ** 2 - shinLen ** 2) / (2 * thighLen * d))));
    const thigh = toAnkle + inner;
    const knee = new Vector3(0, hip.y - Math.cos(thigh) * thighLen, hip.z + Math.sin(thigh) * thighLen);
    const shin = Math.atan2(ankle.z - knee.z, -(ankle.y - knee.y));
    pose = {
      rot: {
        UpperLeg_L: [-thigh, 0, -0.04], UpperLeg_R: [-thigh, 0, 0.04],
        LowerLeg_L: [thigh - shin, 0, 0], LowerLeg_R: [thigh - shin, 0, 0],
        Foot_L: [shin, 0, 0], Foot_R: [shin, 0, 0],
        Spine: [0.1, 0, 0], Chest: [0.06, 0, 0], Neck: [-0.05, 0, 0], Head: [-0.04, 0, 0],
        UpperArm_L: [-0.5, 0, 0.12], UpperArm_R: [-0.5, 0, -0.12],
        LowerArm_L: [-0.75, 0, 0], LowerArm_R: [-0.75, 0, 0],
      },
      hips: [0, hipsY, centerZ],
    };
    // The body's seat: the lowest point of pelvis and thighs under the hips.
    const low = lowestPoint(model, joints, pose, [J.Hips, J.UpperLeg_L, J.UpperLeg_R], SEAT_REACH * look.scale);
    hipsY += seatModelY - low;
  }
  return pose;
}

/** How far in front of and behind the hips the body's seat is taken, in the base figure's units. */
export const SEAT_REACH = 0.15;

function blendPose(a: Pose, b: Pose, t: number): Pose {
  const rot: Pose['rot'] = {};
  for (const name of JOINT_NAMES) {
    const ra = a.rot[name] ?? [0, 0, 0], rb = b.rot[name] ?? [0, 0, 0];
    rot[name] = [ra[0] + (rb[0] - ra[0]) * t, ra[1] + (rb[1] - ra[1]) * t, ra[2] + (rb[2] - ra[2]) * t];
  }
  return { rot, hips: lerp3(a.hips, b.hips, t) };
}

export interface CharacterFacts {
  /** Standing height in the file's units (the bounding box of the rest pose). */
  height: number;
}

export function character(look: Look): { model: Model; rig: Rig; facts: CharacterFacts } {
  const joints = restJoints(look);
  const model = buildBody(look, joints);
  const box = bounds(model);
  const height = box.max.y - box.min.y;
  const centerZ = (box.min.z + box.max.z) / 2;
  const worldPerUnit = AGENT_WORLD_HEIGHT / height;
  // The body's seat sinks 5 mm into the cushion; the desk drop lowers the whole figure.
  const seatModelY = (look.seat - 0.005 - DESK_SIT_DROP) / worldPerUnit;

  const clips: Clip[] = [];
  for (const name of look.clips) {
    if (name === 'Idle') {
      clips.push(clipFrom(name, keyTimes(3, 12), (t) => idlePose(t / 3, joints)));
    } else if (name === 'Sit') {
      const seated = sitPose(model, joints, seatModelY, centerZ, look);
      const standing = idlePose(0, joints);
      // Down in 0.8 s: first bending, then settling onto the seat.
      clips.push(clipFrom(name, keyTimes(0.8, 8), (t) => {
        const u = t / 0.8;
        const e = u * u * (3 - 2 * u);
        const p = blendPose(standing, seated, e);
        p.hips[2] += -0.06 * Math.sin(Math.PI * u) * look.scale;
        return p;
      }));
    } else {
      const g = GAITS[name as keyof typeof GAITS];
      const count = 16;
      clips.push(clipFrom(name, keyTimes(g.period, count), (t) => {
        const phase = t / g.period;
        const pose = gaitPose(g, phase);
        const lift = g.flight * Math.max(0, Math.abs(Math.sin(phase * Math.PI * 2)) - 0.5) * 2;
        return grounded(model, joints, pose, lift);
      }));
    }
  }
  return { model, rig: { joints, clips }, facts: { height } };
}
