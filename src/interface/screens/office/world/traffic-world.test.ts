/*
 * Checks the instanced drawing of the traffic on small box models, without a renderer. The first
 * group cuts one model into part templates and compares them with the plain fitting of a single
 * vehicle. The second builds a whole world from three such models, steps it, and reads positions
 * and colours back out of the instanced meshes. The obstacle list is module state that outlives a
 * case, so the last one steps its own world before counting.
 */
import { Box3, BoxGeometry, Color, Group, Matrix4, Mesh, MeshStandardMaterial, Texture, Vector3, type Object3D } from 'three';
import { describe, expect, it, vi } from 'vitest';
import { linearTint, normalizeFootprint, vehicleClone } from './models';
import { ROAD_Y } from './layout';
import { makeTraffic, MODEL_NOSE_YAW, stepTraffic, TRAFFIC_OBSTACLES, type VehicleUrl } from './traffic';
import { buildPartTemplates, buildTrafficWorld, convertPartMaterial, disposeTrafficWorld, writeInstanceMatrices } from './traffic-world';

/**
 * Components are given in the linear working space and stored unconverted, so a lightness can sit
 * exactly on the 0.22 threshold.
 */
const linear = (r: number, g: number, b: number) => new Color().setRGB(r, g, b, 'srgb-linear');

function part(name: string, colour: Color, size: [number, number, number], at: [number, number, number]): Mesh {
  const material = new MeshStandardMaterial({ color: colour });
  material.name = name;
  const mesh = new Mesh(new BoxGeometry(...size), material);
  mesh.position.set(...at);
  return mesh;
}

/**
 * A small vehicle model, long in x (4 by 2), off its origin, with its floor at y 0.5 and a root that
 * stands elsewhere: a light body, a dark cab and a dark wheel sharing the cab's material.
 */
function vehicleModel(): Group {
  const root = new Group();
  root.position.set(10, 0, -3);
  // Spans x -1 to 3, so the whole model is centred at x 1, not on its root. The linear lightness
  // is (0.81 + 0.74) / 2 = 0.775, which takes the tint; the cab's 0.045 does not.
  const body = part('Paint', linear(0.74, 0.77, 0.81), [4, 1, 2], [1, 1, 0]);
  const cab = part('Glass', linear(0.02, 0.04, 0.07), [1, 1, 2], [0, 2, 0]);
  const wheel = new Mesh(new BoxGeometry(0.5, 0.5, 0.5), cab.material);
  wheel.position.set(2.5, 0.75, 0);
  root.add(body, cab, wheel);
  return root;
}

/**
 * The clone matters: applyMatrix4 changes a box in place, and the cached one belongs to a geometry
 * the model shares.
 */
const worldBox = (geometry: Mesh['geometry'], matrix: Matrix4) => {
  geometry.computeBoundingBox();
  return geometry.boundingBox!.clone().applyMatrix4(matrix);
};

describe('a vehicle model cut into parts', () => {
  it('takes the tint only on parts lighter than 0.22, and keeps the source texture', () => {
    const map = new Texture();
    // The comparison is strict, so a grey of exactly 0.22 keeps its own colour. A tintable
    // material turns white because the instance colour multiplies it, and its own colour would
    // otherwise count twice.
    const cases: [Color, boolean][] = [
      [linear(0.3, 0.3, 0.3), true],
      [linear(0.22, 0.22, 0.22), false],
      [linear(0.01, 0.01, 0.01), false],
    ];
    for (const [colour, tintable] of cases) {
      const converted = convertPartMaterial(new MeshStandardMaterial({ color: colour, map }));
      expect(converted.tintable).toBe(tintable);
      expect(converted.srcColor.equals(colour)).toBe(true);
      expect(converted.material.color.equals(tintable ? new Color('#ffffff') : colour)).toBe(true);
      expect(converted.material.map).toBe(map);
      expect(converted.material).toMatchObject({ roughness: 0.45, metalness: 0.15, envMapIntensity: 0.9 });
    }
  });

  it('stands the model on the ground, centred, its long side turned onto z at the target length', () => {
    // As a loaded scene's root stands: at the origin.
    const model = vehicleModel();
    model.position.set(0, 0, 0);
    const templates = buildPartTemplates(model, 4.2, 0);
    const overall = new Box3();
    for (const template of templates) overall.union(worldBox(template.geometry, template.local));
    const size = overall.getSize(new Vector3());
    // The model is 4 long in x, so the scale is 4.2 / 4 = 1.05 and the width of 2 becomes 2.1.
    expect(size.z).toBeCloseTo(4.2, 9);
    expect(size.x).toBeCloseTo(2.1, 9);
    expect(overall.min.y).toBeCloseTo(0, 9);
    expect(overall.getCenter(new Vector3()).x).toBeCloseTo(0, 9);
    expect(overall.getCenter(new Vector3()).z).toBeCloseTo(0, 9);
  });

  it('converts a material shared by two meshes once, and draws a mesh of several materials with its first', () => {
    const model = vehicleModel();
    const [body, cab, wheel] = model.children as Mesh[];
    body!.material = [body!.material as MeshStandardMaterial, new MeshStandardMaterial({ color: '#ff0000' })];
    const templates = buildPartTemplates(model, 4.2, 0);
    expect(templates).toHaveLength(3);
    expect(templates[0]!.srcColor.equals((body!.material as MeshStandardMaterial[])[0]!.color)).toBe(true);
    // Cab and wheel share one source material, so the conversion map hands both the same object.
    // Geometries are passed on by reference too, not copied.
    expect(templates[1]!.material).toBe(templates[2]!.material);
    expect(templates[1]!.geometry).toBe(cab!.geometry);
    expect(templates[2]!.geometry).toBe(wheel!.geometry);
  });

  it('places and colours each part as the single vehicle of the same file, length and tint shows it', () => {
    const model = vehicleModel();
    const tint = '#1f618d';
    const templates = buildPartTemplates(model, 4.2, MODEL_NOSE_YAW.car1!);
    const single = normalizeFootprint(vehicleClone(model, tint), 4.2, true, MODEL_NOSE_YAW.car1!);
    single.updateMatrixWorld(true);
    const meshes: Mesh[] = [];
    single.traverse((node) => {
      if ((node as Mesh).isMesh) meshes.push(node as Mesh);
    });
    templates.forEach((template, index) => {
      expect(template.local.elements.map((value) => value + 0)).toEqual(meshes[index]!.matrixWorld.elements.map((value) => expect.closeTo(value, 9)));
      // A template holds no tint, since one material serves a whole fleet. The colour an instance
      // would get is worked out here with the same 0.8 blend that buildTrafficWorld uses.
      const shown = template.tintable ? template.srcColor.clone().lerp(linearTint(tint), 0.8) : template.material.color;
      expect(shown.equals((meshes[index]!.material as MeshStandardMaterial).color)).toBe(true);
    });
  });

  it('uses a model without horizontal extent at scale 1', () => {
    // Zero width and depth would make the scale 4.2 / 0; the fallback to 1 keeps the matrix
    // finite. The height of 1 plays no part in the scale.
    const flat = new Group().add(part('Paint', linear(0.5, 0.5, 0.5), [0, 1, 0], [0, 0.5, 0]));
    const [template] = buildPartTemplates(flat, 4.2, 0);
    expect(new Vector3().setFromMatrixScale(template!.local).toArray()).toEqual([1, 1, 1]);
  });
});

describe('the traffic world', () => {
  const scenes = (): Record<VehicleUrl, Object3D> => ({ car1: vehicleModel(), car2: vehicleModel(), truck1: vehicleModel() });

  it('draws each part of each model as one instanced mesh over that model’s vehicles, tinted per vehicle', () => {
    const world = buildTrafficWorld(scenes());
    const vehicles = makeTraffic();
    expect(world.fleets.map((fleet) => fleet.url)).toEqual(['car1', 'car2', 'truck1']);
    expect(world.fleets.reduce((sum, fleet) => sum + fleet.vehicleIdx.length, 0)).toBe(56);
    // Two source materials a model, each converted once.
    expect(world.materials).toHaveLength(6);
    for (const fleet of world.fleets) {
      expect(fleet.vehicleIdx.every((index) => vehicles[index]!.url === fleet.url)).toBe(true);
      const [body, cab] = fleet.parts;
      expect(fleet.parts).toHaveLength(3);
      expect(body!.mesh.count).toBe(fleet.vehicleIdx.length);
      expect(body!.mesh).toMatchObject({ castShadow: true, frustumCulled: false });
      // The colour buffer is created by the first setColorAt, which is not called for a dark part.
      expect(cab!.mesh.instanceColor).toBeNull();
      const colour = new Color();
      fleet.vehicleIdx.forEach((vehicle, k) => {
        body!.mesh.getColorAt(k, colour);
        const expected = linear(0.74, 0.77, 0.81).lerp(linearTint(vehicles[vehicle]!.tint), 0.8);
        expect(colour.toArray()).toEqual(expected.toArray().map((value) => expect.closeTo(value, 6)));
      });
    }
  });

  it('writes every instance where its vehicle drives, nose first, and follows the vehicles as they move', () => {
    const world = buildTrafficWorld(scenes());
    const check = () => {
      for (const fleet of world.fleets) {
        const [part] = buildPartTemplates(vehicleModel(), world.vehicles[fleet.vehicleIdx[0]!]!.targetLen, MODEL_NOSE_YAW[fleet.url] ?? 0);
        // An instance matrix is translation × heading × local, so multiplying by the inverse of
        // local on the right leaves translation × heading. The origin then lands on the vehicle's
        // position, and +z points where its nose does.
        const unfit = part!.local.clone().invert();
        fleet.vehicleIdx.forEach((index, k) => {
          const vehicle = world.vehicles[index]!;
          const placed = new Matrix4();
          fleet.parts[0]!.mesh.getMatrixAt(k, placed);
          placed.multiply(unfit);
          const origin = new Vector3().applyMatrix4(placed);
          const nose = new Vector3(0, 0, 1).applyMatrix4(placed).sub(origin);
          const expected = vehicle.axis === 'x' ? [vehicle.s, ROAD_Y, vehicle.fixed] : [vehicle.fixed, ROAD_Y, vehicle.s];
          expect(origin.toArray()).toEqual(expected.map((value) => expect.closeTo(value, 3)));
          expect(nose.toArray()).toEqual((vehicle.axis === 'x' ? [vehicle.dir, 0, 0] : [0, 0, vehicle.dir]).map((value) => expect.closeTo(value, 5)));
        });
      }
    };
    // Runs before any step, because the builder has to write the start positions itself.
    check();
    const before = world.vehicles.map((vehicle) => vehicle.s);
    // Twenty steps of 0.05 make one second, and the empty crowd keeps people from holding a
    // vehicle up. The world carries the simulation's own vehicle objects, so stepping it moves
    // them, but the matrices follow only once writeInstanceMatrices runs.
    for (let step = 0; step < 20; step += 1) stepTraffic(world, 0.05, () => new Map());
    writeInstanceMatrices(world);
    expect(world.vehicles.some((vehicle, index) => vehicle.s !== before[index])).toBe(true);
    check();
  });

  it('frees its instanced meshes and materials, never the shared geometry, and takes its obstacles away', () => {
    const models = scenes();
    const world = buildTrafficWorld(models);
    // Obstacles are published by a step, not by building the world.
    stepTraffic(world, 0.05, () => new Map());
    expect(TRAFFIC_OBSTACLES).toHaveLength(56);
    const meshFreed = vi.fn();
    const materialFreed = vi.fn();
    const geometryFreed = vi.fn();
    for (const fleet of world.fleets) for (const each of fleet.parts) each.mesh.addEventListener('dispose', meshFreed);
    for (const material of world.materials) material.addEventListener('dispose', materialFreed);
    (models.car1.children[0] as Mesh).geometry.addEventListener('dispose', geometryFreed);
    disposeTrafficWorld(world);
    // Three models of three parts give 9 meshes; two materials per model give 6.
    expect(meshFreed).toHaveBeenCalledTimes(9);
    expect(materialFreed).toHaveBeenCalledTimes(6);
    expect(geometryFreed).not.toHaveBeenCalled();
    expect(TRAFFIC_OBSTACLES).toHaveLength(0);
  });
});
