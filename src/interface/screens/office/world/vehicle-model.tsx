import { useGLTF } from '@react-three/drei';
import { memo, useEffect, useMemo } from 'react';
import type { Material, Mesh } from 'three';
import { modelUrl, normalizeFootprint, vehicleClone } from './models';
import { MODEL_NOSE_YAW, type VehicleUrl } from './traffic';

export interface VehicleModelProps {
  url: VehicleUrl;
  tint: string;
  targetLen: number;
}

/** One vehicle, nose along +z, standing on the ground centred on its origin, its longer side targetLen long. */
export const VehicleModel = memo(function VehicleModel({ url, tint, targetLen }: VehicleModelProps) {
  const { scene } = useGLTF(modelUrl(url), false, false);
  const shown = useMemo(() => normalizeFootprint(vehicleClone(scene, tint), targetLen, true, MODEL_NOSE_YAW[url] ?? 0), [scene, tint, targetLen, url]);

  // The copy's materials are its own; geometries and textures belong to the loaded model.
  useEffect(
    () => () => {
      shown.traverse((node) => {
        const mesh = node as Mesh;
        if (!mesh.isMesh) return;
        for (const material of (Array.isArray(mesh.material) ? mesh.material : [mesh.material]) as Material[]) material.dispose();
      });
    },
    [shown],
  );

  return <primitive object={shown} />;
});
