// The office furniture's own copy of a loaded model, and the one copy per model, tint and shadow
// flag that every piece of that kind shares: pieces clone it again, sharing its materials.
import { Color, FrontSide, MeshStandardMaterial, type Material, type Mesh, type Object3D, type Side, type Texture } from 'three';
import { linearTint } from '../models';

type SourceMaterial = Material & { color?: Color; map?: Texture | null; vertexColors?: boolean };

/**
 * A deep copy with fresh lit materials that keep the source's colour, colour map, vertex colours,
 * transparency, opacity, alpha cut-off and side; a tint moves every colour 80 % toward it.
 */
export function tintedClone(scene: Object3D, tint: string | null, castShadow: boolean): Object3D {
  const target = tint === null ? null : linearTint(tint);
  const copy = scene.clone(true);
  copy.traverse((node) => {
    const mesh = node as Mesh;
    if (!mesh.isMesh) return;
    mesh.castShadow = castShadow;
    mesh.receiveShadow = true;
    const replace = (material: Material): Material => {
      const source = material as SourceMaterial;
      const colour = source.color ? source.color.clone() : new Color('#ffffff');
      if (target) colour.lerp(target, 0.8);
      return new MeshStandardMaterial({
        color: colour,
        map: source.map ?? null,
        vertexColors: source.vertexColors === true,
        transparent: source.transparent === true,
        opacity: source.opacity ?? 1,
        alphaTest: source.alphaTest ?? 0,
        side: (source.side ?? FrontSide) as Side,
        roughness: 0.72,
        metalness: 0,
        envMapIntensity: 0.85,
      });
    };
    mesh.material = Array.isArray(mesh.material) ? mesh.material.map(replace) : replace(mesh.material);
  });
  return copy;
}

const templates = new WeakMap<Object3D, Map<string, Object3D>>();

/**
 * The copy that pieces of one model, tint and maker share. Each piece places a clone of it, which
 * has its own node tree but the template's materials and the loaded model's geometries.
 */
export function sharedTemplate(scene: Object3D, key: string, make: () => Object3D): Object3D {
  let byKey = templates.get(scene);
  if (!byKey) {
    byKey = new Map();
    templates.set(scene, byKey);
  }
  let template = byKey.get(key);
  if (!template) {
    template = make();
    byKey.set(key, template);
  }
  return template;
}
