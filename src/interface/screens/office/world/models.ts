// The model files of the office world and what turns a shared, loaded model into a scene object of
// one user's own: plain and vehicle clones with fresh lit materials, a character's shirt tint, and
// fitting to a footprint. The loaded models are never changed; clones share geometries and textures.
import { Box3, Color, Group, LinearSRGBColorSpace, MeshStandardMaterial, Vector3, type Material, type Mesh, type Object3D, type Texture } from 'three';

/** Served at the page's root by the build, beside the page. */
export const modelUrl = (name: string): string => `./office/${name}.glb`;

export const BUILDING_URLS = ['apartment', 'apartment2', 'building1', 'building2'].map(modelUrl);
export const TREE_URL = modelUrl('tree');
export const STREET_LIGHT_URL = modelUrl('street-light');
export const TRAFFIC_LIGHT_URL = modelUrl('traffic-light');
export const VEHICLE_URLS = ['car1', 'car2', 'truck1'].map(modelUrl);

export interface CharacterModel {
  url: string;
  shirtMaterials: readonly string[];
}

export const CHAR_MAN: CharacterModel = { url: modelUrl('man'), shirtMaterials: ['Shirt'] };
export const CHAR_CASUAL2: CharacterModel = { url: modelUrl('person'), shirtMaterials: ['LightBrown'] };
export const CHAR_CASUAL: CharacterModel = { url: modelUrl('person2'), shirtMaterials: ['Purple'] };
export const CHAR_WOMAN: CharacterModel = { url: modelUrl('women'), shirtMaterials: ['White'] };
export const CHARACTER_MODELS: readonly CharacterModel[] = [CHAR_MAN, CHAR_CASUAL2, CHAR_CASUAL, CHAR_WOMAN];

/** The backdrop, then the vehicles, then the walking characters: the order of the early fetch. */
export const EARLY_MODEL_URLS: readonly { url: string; decoders: boolean }[] = [
  ...[...BUILDING_URLS, TREE_URL, STREET_LIGHT_URL, TRAFFIC_LIGHT_URL, ...VEHICLE_URLS].map((url) => ({ url, decoders: false })),
  ...CHARACTER_MODELS.map(({ url }) => ({ url, decoders: true })),
];

export function pickCharacterModel(rand: number): CharacterModel {
  return CHARACTER_MODELS[Math.max(0, Math.min(3, Math.floor(rand * 4)))]!;
}

type ColoredMaterial = Material & { color?: Color; map?: Texture | null };

const isMesh = (node: Object3D): node is Mesh => (node as Mesh).isMesh === true;

function eachMesh(root: Object3D, visit: (mesh: Mesh) => void): void {
  root.traverse((node) => {
    if (isMesh(node)) visit(node);
  });
}

/** Replaces each material of the mesh, keeping a single one single and a list a list. */
function mapMaterials(mesh: Mesh, replace: (material: Material) => Material): void {
  mesh.material = Array.isArray(mesh.material) ? mesh.material.map(replace) : replace(mesh.material);
}

/** A hex text as the renderer's linear colour. */
export const linearTint = (hex: string): Color => new Color(hex);

interface LitOptions {
  roughness: number;
  metalness: number;
  envMapIntensity: number;
  /** The colour the fresh material takes from the source colour. */
  colour: (source: Color) => Color;
}

function litCopy(root: Object3D, castOnly: boolean, options: LitOptions): Object3D {
  const copy = root.clone(true);
  eachMesh(copy, (mesh) => {
    mesh.castShadow = true;
    mesh.receiveShadow = !castOnly;
    mapMaterials(mesh, (source) => {
      const from = source as ColoredMaterial;
      const colour = from.color ? from.color.clone() : new Color('#ffffff');
      return new MeshStandardMaterial({
        color: options.colour(colour),
        map: from.map ?? null,
        roughness: options.roughness,
        metalness: options.metalness,
        envMapIntensity: options.envMapIntensity,
      });
    });
  });
  return copy;
}

/** A copy of a static model with plain lit materials, blended 75 % toward the tint when one is given. */
export function glbClone(scene: Object3D, tint: string | null): Object3D {
  const target = tint === null ? null : linearTint(tint);
  return litCopy(scene, false, {
    roughness: 0.72,
    metalness: 0,
    envMapIntensity: 0.85,
    colour: (source) => (target ? source.lerp(target, 0.75) : source),
  });
}

const hsl = { h: 0, s: 0, l: 0 };

/** A vehicle copy: only its light parts (HSL lightness of the linear colour above 0.22) take the body colour. */
export function vehicleClone(scene: Object3D, tint: string): Object3D {
  const target = linearTint(tint);
  return litCopy(scene, true, {
    roughness: 0.45,
    metalness: 0.15,
    envMapIntensity: 0.9,
    colour: (source) => (source.getHSL(hsl, LinearSRGBColorSpace).l > 0.22 ? source.lerp(target, 0.8) : source),
  });
}

/**
 * Recolours an already cloned character in place: its shirt materials when it has any, else every
 * coloured material. Each mesh gets copies of its materials, so the loaded model is never touched.
 */
export function tintCharacterClone(root: Object3D, tint: string, amount = 0.6, shirtNames: readonly string[] = ['Shirt']): void {
  const target = linearTint(tint);
  const shirts = new Set(shirtNames);
  let hasShirt = false;
  eachMesh(root, (mesh) => {
    const list = Array.isArray(mesh.material) ? mesh.material : [mesh.material];
    if (list.some((material) => shirts.has(material.name))) hasShirt = true;
  });
  eachMesh(root, (mesh) => {
    mesh.castShadow = true;
    mesh.receiveShadow = true;
    // An animated pose can leave the bind pose's bounds.
    mesh.frustumCulled = false;
    mapMaterials(mesh, (source) => {
      const copy = source.clone() as ColoredMaterial;
      if (copy.color && (!hasShirt || shirts.has(copy.name))) copy.color.lerp(target, amount);
      return copy;
    });
  });
}

/** Stands the object on y = 0 centred on the origin, in a group scaled so its longer horizontal side is targetLen. */
export function normalizeFootprint(object: Object3D, targetLen: number, alignLongAxisToZ = false, noseYaw = 0): Group {
  const bounds = new Box3().setFromObject(object);
  const size = bounds.getSize(new Vector3());
  const centre = bounds.getCenter(new Vector3());
  // A tree with no meshes measures empty: it stays where it is.
  if (!bounds.isEmpty()) object.position.set(-centre.x, -bounds.min.y, -centre.z);
  const group = new Group();
  group.add(object);
  group.rotation.y = (alignLongAxisToZ && size.x > size.z ? Math.PI / 2 : 0) + noseYaw;
  const longest = Math.max(size.x, size.z);
  group.scale.setScalar(longest > 0 ? targetLen / longest : 1);
  return group;
}
