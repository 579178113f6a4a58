// The traffic's drawing: every vehicle model cut into its meshes, one instanced mesh per mesh and model
// for the whole fleet, so the draw calls stay the same however many vehicles drive. The four headings of
// every part are turned once; per frame an instance costs a 16-value copy and a translation.
import {
  Box3,
  Color,
  DynamicDrawUsage,
  InstancedMesh,
  LinearSRGBColorSpace,
  Matrix4,
  MeshStandardMaterial,
  Vector3,
  type BufferGeometry,
  type Material,
  type Mesh,
  type Object3D,
  type Texture,
} from 'three';
import { linearTint } from './models';
import { buildTrafficSim, clearTrafficObstacles, makeTraffic, MODEL_NOSE_YAW, ROT_YAWS, VEHICLE_URLS, type TrafficSim, type VehicleUrl } from './traffic';
import { ROAD_Y } from './layout';

/** Parts lighter than this (HSL lightness of the linear colour) take the body colour. */
export const TINTABLE_LIGHTNESS = 0.22;
export const TINT_BLEND = 0.8;

export interface ConvertedMaterial {
  material: MeshStandardMaterial;
  tintable: boolean;
  srcColor: Color;
}

export interface PartTemplate {
  geometry: BufferGeometry;
  material: MeshStandardMaterial;
  tintable: boolean;
  srcColor: Color;
  /** The model's normalising transform times the mesh's world matrix within the model. */
  local: Matrix4;
}

export interface FleetPart {
  mesh: InstancedMesh;
  /** local turned to each heading of ROT_YAWS. */
  rotVariants: [Matrix4, Matrix4, Matrix4, Matrix4];
}

export interface VehicleFleet {
  url: VehicleUrl;
  parts: FleetPart[];
  /** Instance k of every part draws vehicle vehicleIdx[k]. */
  vehicleIdx: number[];
}

export interface TrafficWorld extends TrafficSim {
  fleets: VehicleFleet[];
  materials: MeshStandardMaterial[];
  tmpMat: Matrix4;
}

type SourceMaterial = Material & { color?: Color; map?: Texture | null };

const hsl = { h: 0, s: 0, l: 0 };

export function convertPartMaterial(source: Material): ConvertedMaterial {
  const from = source as SourceMaterial;
  const srcColor = from.color ? from.color.clone() : new Color('#ffffff');
  const tintable = srcColor.getHSL(hsl, LinearSRGBColorSpace).l > TINTABLE_LIGHTNESS;
  const material = new MeshStandardMaterial({
    color: tintable ? new Color('#ffffff') : srcColor.clone(),
    map: from.map ?? null,
    roughness: 0.45,
    metalness: 0.15,
    envMapIntensity: 0.9,
  });
  return { material, tintable, srcColor };
}

const isMesh = (node: Object3D): node is Mesh => (node as Mesh).isMesh === true;

/**
 * One template per mesh of a loaded vehicle model: it stands on the ground centred on the origin, its
 * longer side targetLen long and turned onto z, then turned by noseYaw, as the single-vehicle fitting does.
 */
export function buildPartTemplates(scene: Object3D, targetLen: number, noseYaw: number): PartTemplate[] {
  scene.updateMatrixWorld(true);
  const bounds = new Box3().setFromObject(scene);
  const size = bounds.getSize(new Vector3());
  const centre = bounds.getCenter(new Vector3());
  const longest = Math.max(size.x, size.z);
  const scale = longest > 0 ? targetLen / longest : 1;
  const yaw = (size.x > size.z ? Math.PI / 2 : 0) + noseYaw;
  const shift = bounds.isEmpty()
    ? new Matrix4().makeTranslation(-scene.position.x, -scene.position.y, -scene.position.z)
    : new Matrix4().makeTranslation(-centre.x - scene.position.x, -bounds.min.y - scene.position.y, -centre.z - scene.position.z);
  const normalising = new Matrix4().makeRotationY(yaw).multiply(new Matrix4().makeScale(scale, scale, scale)).multiply(shift);

  const converted = new Map<Material, ConvertedMaterial>();
  const templates: PartTemplate[] = [];
  scene.traverse((node) => {
    if (!isMesh(node)) return;
    // A mesh with several materials is drawn whole with its first.
    const source = Array.isArray(node.material) ? node.material[0] : node.material;
    if (!source) return;
    let conversion = converted.get(source);
    if (!conversion) {
      conversion = convertPartMaterial(source);
      converted.set(source, conversion);
    }
    templates.push({ geometry: node.geometry, ...conversion, local: normalising.clone().multiply(node.matrixWorld) });
  });
  return templates;
}

const tmpColor = new Color();

/** The seeded fleet on the roads, with its instanced meshes; the start positions are already written. */
export function buildTrafficWorld(scenes: Readonly<Record<VehicleUrl, Object3D>>): TrafficWorld {
  const sim = buildTrafficSim(makeTraffic());
  const fleets: VehicleFleet[] = [];
  const materials: MeshStandardMaterial[] = [];
  for (const url of VEHICLE_URLS) {
    const vehicleIdx = sim.vehicles.flatMap((vehicle, index) => (vehicle.url === url ? [index] : []));
    if (vehicleIdx.length === 0) continue;
    const templates = buildPartTemplates(scenes[url], sim.vehicles[vehicleIdx[0]!]!.targetLen, MODEL_NOSE_YAW[url] ?? 0);
    const parts = templates.map((template): FleetPart => {
      const mesh = new InstancedMesh(template.geometry, template.material, vehicleIdx.length);
      mesh.castShadow = true;
      // The instances spread over the city while the shared geometry's bounds sit at the origin.
      mesh.frustumCulled = false;
      mesh.instanceMatrix.setUsage(DynamicDrawUsage);
      if (template.tintable) {
        vehicleIdx.forEach((vehicle, k) => {
          mesh.setColorAt(k, tmpColor.copy(template.srcColor).lerp(linearTint(sim.vehicles[vehicle]!.tint), TINT_BLEND));
        });
        mesh.instanceColor!.needsUpdate = true;
      }
      if (!materials.includes(template.material)) materials.push(template.material);
      const rotVariants = ROT_YAWS.map((yaw) => new Matrix4().makeRotationY(yaw).multiply(template.local)) as FleetPart['rotVariants'];
      return { mesh, rotVariants };
    });
    fleets.push({ url, parts, vehicleIdx });
  }
  const world: TrafficWorld = { ...sim, fleets, materials, tmpMat: new Matrix4() };
  writeInstanceMatrices(world);
  return world;
}

/** Every instance from its vehicle's position: translation × heading × local. */
export function writeInstanceMatrices(world: TrafficWorld): void {
  const matrix = world.tmpMat;
  const e = matrix.elements;
  for (const fleet of world.fleets) {
    for (let k = 0; k < fleet.vehicleIdx.length; k += 1) {
      const vehicle = world.vehicles[fleet.vehicleIdx[k]!]!;
      const x = vehicle.axis === 'x' ? vehicle.s : vehicle.fixed;
      const z = vehicle.axis === 'x' ? vehicle.fixed : vehicle.s;
      for (const part of fleet.parts) {
        matrix.copy(part.rotVariants[vehicle.rotIdx]);
        e[12] += x;
        e[13] += ROAD_Y;
        e[14] += z;
        part.mesh.setMatrixAt(k, matrix);
      }
    }
    for (const part of fleet.parts) part.mesh.instanceMatrix.needsUpdate = true;
  }
}

/** Frees the instance data and the converted materials; geometries and textures belong to the loaded models. */
export function disposeTrafficWorld(world: TrafficWorld): void {
  for (const fleet of world.fleets) for (const part of fleet.parts) part.mesh.dispose();
  for (const material of world.materials) material.dispose();
  clearTrafficObstacles();
}
