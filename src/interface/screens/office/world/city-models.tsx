// The backdrop's models, each its own clone with fresh lit materials: buildings fitted to their lot,
// trees, street lamps and traffic lights at their own size. They never move, so their matrices are
// worked out once instead of every frame.
import { useEffect, useMemo } from 'react';
import type { Material, Mesh, Object3D } from 'three';
import { BUILDING_Y_STRETCH, type BuildingUrl } from './city-layout';
import { glbClone, modelUrl, normalizeFootprint, STREET_LIGHT_URL, TRAFFIC_LIGHT_URL, TREE_URL } from './models';
import { usePlainModel } from './plain-model';

export const TREE_SCALE = 0.28;
export const STREET_LIGHT_SCALE = 0.8;
export const TRAFFIC_LIGHT_SCALE = 1.6;

/** Fixes the matrices of a placed object that will not move again. */
function holdStill(root: Object3D): void {
  root.updateMatrixWorld(true);
  root.traverse((node) => {
    node.matrixAutoUpdate = false;
  });
}

function disposeOwnMaterials(root: Object3D): void {
  root.traverse((node) => {
    const material = (node as Mesh).material as Material | Material[] | undefined;
    if (!material) return;
    for (const each of Array.isArray(material) ? material : [material]) each.dispose();
  });
}

/** Fixes the placed copy's matrices; its converted materials go with the component. */
function usePlaced(object: Object3D): Object3D {
  useMemo(() => holdStill(object), [object]);
  useEffect(() => () => disposeOwnMaterials(object), [object]);
  return object;
}

export interface CityBuildingGlbProps {
  x: number;
  z: number;
  footprint: number;
  rotY: number;
  url: BuildingUrl;
}

export function CityBuildingGlb({ x, z, footprint, rotY, url }: CityBuildingGlbProps) {
  const { scene } = usePlainModel(modelUrl(url));
  const object = useMemo(() => {
    const fitted = normalizeFootprint(glbClone(scene, null), footprint);
    fitted.scale.y *= BUILDING_Y_STRETCH;
    fitted.position.set(x, 0, z);
    fitted.rotation.y = rotY;
    return fitted;
  }, [scene, x, z, footprint, rotY]);
  return <primitive object={usePlaced(object)} />;
}

export function TreeGlb({ x, z, h }: { x: number; z: number; h: number }) {
  const { scene } = usePlainModel(TREE_URL);
  const object = useMemo(() => {
    const tree = glbClone(scene, null);
    tree.position.set(x, 0, z);
    tree.scale.setScalar(TREE_SCALE * h);
    return tree;
  }, [scene, x, z, h]);
  return <primitive object={usePlaced(object)} />;
}

function useFixture(url: string, x: number, z: number, rotY: number, size: number): Object3D {
  const { scene } = usePlainModel(url);
  const object = useMemo(() => {
    const fixture = glbClone(scene, null);
    fixture.position.set(x, 0, z);
    fixture.rotation.set(0, rotY, 0);
    fixture.scale.setScalar(size);
    return fixture;
  }, [scene, x, z, rotY, size]);
  return usePlaced(object);
}

export function StreetLightGlb({ x, z, rotY = 0 }: { x: number; z: number; rotY?: number }) {
  return <primitive object={useFixture(STREET_LIGHT_URL, x, z, rotY, STREET_LIGHT_SCALE)} />;
}

export function TrafficLightGlb({ x, z, rotY = 0 }: { x: number; z: number; rotY?: number }) {
  return <primitive object={useFixture(TRAFFIC_LIGHT_URL, x, z, rotY, TRAFFIC_LIGHT_SCALE)} />;
}
