// The two instanced meshes of the city: the centre-line dashes on a flat unit square and the skyline
// towers on a unit box, each written once on mount.
import { Color, Euler, Matrix4, PlaneGeometry, Quaternion, Vector3, type InstancedMesh } from 'three';
import { roadDashes, skylineTowers, type RoadDash, type SkylineTower } from './city-layout';

export const SKYLINE_HUE = 215 / 360;
export const SKYLINE_SATURATION = 0.1;

/** A unit square lying flat in the ground plane, facing up. */
export function flatUnitSquare(): PlaneGeometry {
  return new PlaneGeometry(1, 1).rotateX(-Math.PI / 2);
}

const position = new Vector3();
const scale = new Vector3();
const turn = new Quaternion();
const yawEuler = new Euler();
const NO_TURN = new Quaternion();

export function dashMatrix(dash: RoadDash, target = new Matrix4()): Matrix4 {
  return target.compose(position.set(dash.x, dash.y, dash.z), NO_TURN, scale.set(dash.sx, 1, dash.sz));
}

/** A hidden tower keeps its slot at scale 0. */
export function towerMatrix(tower: SkylineTower, target = new Matrix4()): Matrix4 {
  turn.setFromEuler(yawEuler.set(0, tower.yaw, 0));
  return target.compose(position.set(tower.x, tower.y, tower.z), turn, scale.set(tower.w, tower.h, tower.d));
}

/** The tower's colour as the renderer's linear values. */
export function towerColor(tower: SkylineTower, target = new Color()): Color {
  return target.setHSL(SKYLINE_HUE, SKYLINE_SATURATION, tower.lightness, 'srgb-linear');
}

const scratch = new Matrix4();
const scratchColor = new Color();

/** Writes every dash, road by road; the mesh must hold one instance per dash. */
export function writeDashInstances(mesh: InstancedMesh): void {
  roadDashes().forEach((dash, index) => mesh.setMatrixAt(index, dashMatrix(dash, scratch)));
  mesh.instanceMatrix.needsUpdate = true;
}

/** Writes every tower and its colour; the mesh must hold one instance per tower. */
export function writeSkylineInstances(mesh: InstancedMesh): void {
  skylineTowers().forEach((tower, index) => {
    mesh.setMatrixAt(index, towerMatrix(tower, scratch));
    mesh.setColorAt(index, towerColor(tower, scratchColor));
  });
  mesh.instanceMatrix.needsUpdate = true;
  if (mesh.instanceColor) mesh.instanceColor.needsUpdate = true;
}
