// Turns the kit's model descriptions into binary glTF with glTF-Transform.
// Every number is rounded before it is written, so a run on another machine
// (or another V8 with a last-bit difference in Math.sin) writes the same bytes.
import { Document, NodeIO, type Accessor, type Node as GltfNode } from '@gltf-transform/core';
import { dedup, prune, weld } from '@gltf-transform/functions';
import { Matrix4, Vector3 } from 'three';
import { Geo } from './geometry';

export const GENERATOR = 'Tolvar One office kit';

export interface MaterialSpec {
  name: string;
  /** sRGB colour text, "#rrggbb". */
  color: string;
  roughness?: number;
  metalness?: number;
}

export interface MeshSpec {
  name: string;
  material: string;
  geo: Geo;
}

/** One model: named materials and meshes of one material each. */
export class Model {
  /**
   * Keyed by name, so defining a material again replaces its spec. The names also serve as the
   * default material of mesh() and as the list writeGlb checks for unused materials.
   */
  readonly materials = new Map<string, MaterialSpec>();
  readonly meshes: MeshSpec[] = [];

  constructor(readonly name: string) {}

  /**
   * Has to run before the first mesh() call that uses the material, because mesh() throws on a
   * name it can't find.
   */
  material(name: string, color: string, options: { roughness?: number; metalness?: number } = {}): this {
    this.materials.set(name, { name, color, ...options });
    return this;
  }

  /** The mesh of that name, made on first use with the given material. */
  mesh(name: string, material = name): Geo {
    // The check runs on every call, and the material defaults to the mesh's own name. A mesh made
    // with another material therefore needs that material passed again each time it is fetched.
    if (!this.materials.has(material)) throw new Error(`${this.name}: unknown material ${material}`);
    let spec = this.meshes.find((m) => m.name === name);
    if (!spec) {
      spec = { name, material, geo: new Geo() };
      this.meshes.push(spec);
    }
    if (spec.material !== material) throw new Error(`${this.name}: mesh ${name} has one material, ${spec.material}`);
    return spec.geo;
  }

  /** Moves and scales every vertex (the pantry's model units, the car that faces −z). */
  transform(matrix: Matrix4): this {
    // Normals go through the inverse transpose, which keeps them perpendicular to their surface
    // under uneven scaling; transformDirection then brings them back to unit length. Joint rest
    // positions in a Rig are not moved here, so they must already be given in the transformed
    // space.
    const normal = new Matrix4().copy(matrix).invert().transpose();
    for (const { geo } of this.meshes) {
      const p = new Vector3(), n = new Vector3();
      for (let i = 0; i < geo.vertexCount; i++) {
        p.fromArray(geo.positions, i * 3).applyMatrix4(matrix).toArray(geo.positions, i * 3);
        n.fromArray(geo.normals, i * 3).transformDirection(normal).toArray(geo.normals, i * 3);
      }
      // A mirroring matrix turns triangles inside out, so two corners of each are swapped to
      // restore the winding. A scale of (−1, 1, 1) has determinant −1, and triangle (0, 1, 2)
      // becomes (0, 2, 1).
      if (matrix.determinant() < 0) {
        for (let i = 0; i < geo.indices.length; i += 3) {
          const t = geo.indices[i + 1]!;
          geo.indices[i + 1] = geo.indices[i + 2]!;
          geo.indices[i + 2] = t;
        }
      }
    }
    return this;
  }
}

/**
 * glTF base colour factors are linear, so the sRGB text has to be decoded first. "#808080" gives
 * 128 / 255 ≈ 0.502 a channel, which becomes about 0.216.
 */
export function srgbToLinear(hex: string): [number, number, number] {
  const v = Number.parseInt(hex.slice(1), 16);
  const channel = (c: number): number => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return [channel((v >> 16) & 255), channel((v >> 8) & 255), channel(v & 255)];
}

/** Rounds to a number of decimals, killing −0. */
export function round(value: number, decimals: number): number {
  const f = 10 ** decimals;
  const r = Math.round(value * f) / f;
  // −0 === 0 holds, so this returns a plain 0 in both cases. round(−0.000001, 5) reaches −0 here,
  // whose sign bit would otherwise end up in the written floats.
  return r === 0 ? 0 : r;
}

/** Position decimals that keep about seven significant digits at the model's size. */
function positionDecimals(positions: number[]): number {
  let max = 0;
  for (const v of positions) max = Math.max(max, Math.abs(v));
  // With a largest coordinate of 12.5, log10 is about 1.1, rounded up to 2, which leaves 4
  // decimals. Sizes up to 1, and an empty list, give 6 and are capped at 5; from above 100,000 on
  // no decimals are left.
  return Math.max(0, Math.min(5, 6 - Math.ceil(Math.log10(Math.max(1, max)))));
}

function rounded(values: number[], decimals: number): Float32Array {
  return new Float32Array(values.map((v) => round(v, decimals)));
}

/**
 * Joints refer to each other by index in Rig.joints, with null for a root. The parent chain must
 * end in null, since addSkeleton follows it until it does.
 */
export interface Joint {
  name: string;
  parent: number | null;
  /** Rest position in model space; joints have no rest rotation. */
  at: [number, number, number];
}

/**
 * The joint is an index into Rig.joints. Times are in seconds, and each one needs its own group of
 * values, in the same order.
 */
export interface Track {
  joint: number;
  path: 'rotation' | 'translation';
  times: number[];
  /** Four values a key for rotations (x, y, z, w), three for translations. */
  values: number[];
}

export interface Clip {
  name: string;
  tracks: Track[];
}

export interface Rig {
  joints: Joint[];
  clips: Clip[];
}

function addMaterials(doc: Document, model: Model): Map<string, ReturnType<Document['createMaterial']>> {
  const out = new Map<string, ReturnType<Document['createMaterial']>>();
  for (const spec of model.materials.values()) {
    const [r, g, b] = srgbToLinear(spec.color);
    out.set(spec.name, doc.createMaterial(spec.name)
      .setBaseColorFactor([round(r, 5), round(g, 5), round(b, 5), 1])
      .setRoughnessFactor(spec.roughness ?? 0.8)
      .setMetallicFactor(spec.metalness ?? 0));
  }
  return out;
}

/** Writes a model, and with a rig its skeleton, skin and clips, as GLB bytes. */
export async function writeGlb(model: Model, rig?: Rig): Promise<Uint8Array> {
  const doc = new Document();
  doc.getRoot().getAsset().generator = GENERATOR;
  const buffer = doc.createBuffer();
  const scene = doc.createScene(model.name);
  doc.getRoot().setDefaultScene(scene);
  const materials = addMaterials(doc, model);
  // All vertex, skin and animation data shares the one buffer, because a GLB carries a single
  // binary chunk.
  const accessor = (type: 'SCALAR' | 'VEC3' | 'VEC4' | 'MAT4', array: Float32Array | Uint16Array | Uint32Array | Uint8Array): Accessor =>
    doc.createAccessor().setType(type).setArray(array).setBuffer(buffer);

  let skin: ReturnType<Document['createSkin']> | null = null;
  let jointNodes: GltfNode[] = [];
  // The skeleton comes before the meshes because each mesh node needs the skin, and the clips
  // later need the joint nodes.
  if (rig) {
    ({ skin, jointNodes } = addSkeleton(doc, scene, rig, accessor));
  }
  // Without a rig the meshes hang under one node named after the model. With a rig there is no
  // such node, and root stays null on the path that never reads it.
  const root = rig ? null : doc.createNode(model.name);
  if (root) scene.addChild(root);

  const used = new Set<string>();
  for (const spec of model.meshes) {
    const { geo } = spec;
    // An empty mesh is left out and doesn't count as using its material, so a material that only
    // empty meshes name still raises the error below.
    if (geo.vertexCount === 0) continue;
    used.add(spec.material);
    // The decimals are worked out for each mesh alone, so a small part can keep more of them than
    // a large one in the same model.
    const decimals = positionDecimals(geo.positions);
    // Below 65,536 vertices the highest index is 65,534, which fits 16 bits and stays clear of
    // 65,535, the value glTF bars from 16-bit indices.
    const prim = doc.createPrimitive()
      .setAttribute('POSITION', accessor('VEC3', rounded(geo.positions, decimals)))
      .setAttribute('NORMAL', accessor('VEC3', normalised(geo.normals)))
      .setIndices(accessor('SCALAR', geo.vertexCount < 65536 ? new Uint16Array(geo.indices) : new Uint32Array(geo.indices)))
      .setMaterial(materials.get(spec.material)!);
    // Each vertex follows exactly one joint: the first of its four slots gets weight 1 and the
    // others stay 0. geo.joints needs an entry for every vertex, and an index must fit a byte (0
    // to 255).
    if (skin) {
      const joints = new Uint8Array(geo.vertexCount * 4);
      const weights = new Float32Array(geo.vertexCount * 4);
      geo.joints.forEach((j, i) => {
        joints[i * 4] = j;
        weights[i * 4] = 1;
      });
      prim.setAttribute('JOINTS_0', accessor('VEC4', joints)).setAttribute('WEIGHTS_0', accessor('VEC4', weights));
    }
    const mesh = doc.createMesh(spec.name).addPrimitive(prim);
    const node = doc.createNode(spec.name).setMesh(mesh);
    if (skin) {
      node.setSkin(skin);
      // Skinned meshes sit at the scene's root: their own transform is ignored.
      scene.addChild(node);
    } else root!.addChild(node);
  }
  for (const name of model.materials.keys()) {
    if (!used.has(name)) throw new Error(`${model.name}: material ${name} is never used`);
  }
  if (rig) addClips(doc, rig, jointNodes, accessor);

  // Runs last so that the clips' accessors are covered too. Welding merges vertices whose
  // attributes are identical, which the earlier rounding makes more likely; dedup then shares
  // equal resources and prune drops those nothing refers to.
  await doc.transform(weld(), dedup(), prune());
  return new NodeIO().writeBinary(doc);
}

function normalised(values: number[]): Float32Array {
  const out = new Float32Array(values.length);
  for (let i = 0; i < values.length; i += 3) {
    const x = round(values[i]!, 4), y = round(values[i + 1]!, 4), z = round(values[i + 2]!, 4);
    // Rounding to 4 decimals leaves the length slightly off 1, so the vector is scaled back to
    // unit length. A zero normal is divided by 1 and stays zero instead of turning into NaN.
    const len = Math.hypot(x, y, z) || 1;
    out[i] = x / len;
    out[i + 1] = y / len;
    out[i + 2] = z / len;
  }
  return out;
}

function addSkeleton(
  doc: Document,
  scene: ReturnType<Document['createScene']>,
  rig: Rig,
  accessor: (type: 'MAT4', array: Float32Array) => Accessor,
): { skin: ReturnType<Document['createSkin']>; jointNodes: GltfNode[] } {
  const armature = doc.createNode('Armature');
  scene.addChild(armature);
  const nodes = rig.joints.map((joint) => {
    const parent = joint.parent === null ? null : rig.joints[joint.parent]!;
    // Node translations are relative to the parent. With no rest rotations, plain subtraction is
    // enough: a parent at height 0.9 and a child at 1.35 give a local 0.45.
    const local = joint.at.map((v, i) => round(v - (parent ? parent.at[i]! : 0), 5)) as [number, number, number];
    return doc.createNode(joint.name).setTranslation(local);
  });
  // Linking waits until all nodes exist, so a joint may be listed before its parent. Root joints
  // go under the armature.
  rig.joints.forEach((joint, i) => (joint.parent === null ? armature : nodes[joint.parent]!).addChild(nodes[i]!));
  const inverseBind = new Float32Array(rig.joints.length * 16);
  rig.joints.forEach((_joint, i) => {
    // Joints carry no rest rotation, so the inverse bind is a plain translation
    // by the joint's rest position, accumulated from the rounded locals.
    const world = [0, 0, 0];
    for (let k: number | null = i; k !== null; k = rig.joints[k]!.parent) {
      const t = nodes[k]!.getTranslation();
      world[0]! += t[0]; world[1]! += t[1]; world[2]! += t[2];
    }
    // Matrix4.elements is column-major, the layout glTF uses, so it is copied unchanged into the
    // joint's 16 slots.
    inverseBind.set(new Matrix4().makeTranslation(-world[0]!, -world[1]!, -world[2]!).elements, i * 16);
  });
  // The first joint is named as the skeleton's root, so a rig needs at least one joint and should
  // list its root first.
  const skin = doc.createSkin('Skin').setSkeleton(nodes[0]!).setInverseBindMatrices(accessor('MAT4', inverseBind));
  // Joints are added in rig order. Vertex joint indices, the inverse bind matrices and Track.joint
  // all count on this same order.
  for (const node of nodes) skin.addJoint(node);
  return { skin, jointNodes: nodes };
}

function addClips(
  doc: Document,
  rig: Rig,
  nodes: GltfNode[],
  accessor: (type: 'SCALAR' | 'VEC3' | 'VEC4', array: Float32Array) => Accessor,
): void {
  for (const clip of rig.clips) {
    const animation = doc.createAnimation(clip.name);
    for (const track of clip.tracks) {
      const width = track.path === 'rotation' ? 4 : 3;
      const values = track.values.map((v) => round(v, 5));
      // Rounding disturbs the length of a quaternion, and glTF wants unit rotations, so every key
      // is normalised again. A key of four zeros has no length to divide by and must not occur.
      if (track.path === 'rotation') {
        for (let i = 0; i < values.length; i += 4) {
          const len = Math.hypot(values[i]!, values[i + 1]!, values[i + 2]!, values[i + 3]!);
          for (let k = 0; k < 4; k++) values[i + k] = values[i + k]! / len;
        }
      }
      // Times keep 4 decimals, so keys closer together than 0.0001 s can fall on the same time.
      // Readers interpolate LINEAR rotations along the arc between keys.
      const sampler = doc.createAnimationSampler()
        .setInput(accessor('SCALAR', new Float32Array(track.times.map((t) => round(t, 4)))))
        .setOutput(accessor(width === 4 ? 'VEC4' : 'VEC3', new Float32Array(values)))
        .setInterpolation('LINEAR');
      const channel = doc.createAnimationChannel().setTargetNode(nodes[track.joint]!).setTargetPath(track.path).setSampler(sampler);
      animation.addSampler(sampler).addChannel(channel);
    }
  }
}
