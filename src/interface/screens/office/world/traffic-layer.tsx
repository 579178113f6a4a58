// The vehicles on the city's roads, stepped every frame, and the single vehicle the showroom shows.
import { useFrame } from '@react-three/fiber';
import { memo, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import type { Material, Mesh, Object3D } from 'three';
import { modelUrl, normalizeFootprint, vehicleClone } from './models';
import { usePlainModel } from './plain-model';
import { MODEL_NOSE_YAW, stepTraffic, TRAFFIC_STEP_CAP, type VehicleUrl } from './traffic';
import { buildTrafficWorld, disposeTrafficWorld, writeInstanceMatrices, type TrafficWorld } from './traffic-world';


/** The seeded fleet, drawn with one instanced mesh per mesh of each vehicle model. */
export const TrafficLayer = memo(function TrafficLayer() {
  const car1 = usePlainModel(modelUrl('car1')).scene;
  const car2 = usePlainModel(modelUrl('car2')).scene;
  const truck1 = usePlainModel(modelUrl('truck1')).scene;
  const world = useMemo(() => buildTrafficWorld({ car1, car2, truck1 }), [car1, car2, truck1]);
  const held = useRef<TrafficWorld>(world);

  useLayoutEffect(() => {
    held.current = world;
    return () => disposeTrafficWorld(world);
  }, [world]);

  useFrame((_, delta) => {
    const current = held.current;
    stepTraffic(current, Math.min(delta, TRAFFIC_STEP_CAP));
    writeInstanceMatrices(current);
  });

  return (
    <group name="traffic">
      {world.fleets.flatMap((fleet) => fleet.parts.map((part) => <primitive key={part.mesh.uuid} object={part.mesh} />))}
    </group>
  );
});

function eachOwnMaterial(root: Object3D, visit: (material: Material) => void): void {
  root.traverse((node) => {
    const material = (node as Mesh).material;
    if (!material) return;
    for (const each of Array.isArray(material) ? material : [material]) visit(each);
  });
}

export interface VehicleModelProps {
  url: VehicleUrl;
  tint: string;
  targetLen: number;
}

/**
 * One vehicle, nose along +z, standing on the ground centred on its origin with its longer side
 * targetLen long; the caller places and turns it. It looks like the same vehicle in the traffic.
 */
export function VehicleModel({ url, tint, targetLen }: VehicleModelProps) {
  const { scene } = usePlainModel(modelUrl(url));
  const object = useMemo(() => normalizeFootprint(vehicleClone(scene, tint), targetLen, true, MODEL_NOSE_YAW[url] ?? 0), [scene, tint, targetLen, url]);
  useEffect(() => () => eachOwnMaterial(object, (material) => material.dispose()), [object]);
  return <primitive object={object} />;
}
