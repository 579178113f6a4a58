import { useGLTF } from '@react-three/drei';
import { useEffect, useMemo } from 'react';
import { AnimationMixer, Box3, type AnimationClip, type Material, type Mesh, type Object3D } from 'three';
import { clone as cloneSkinned } from 'three/examples/jsm/utils/SkeletonUtils.js';
import type { CharacterModel } from './models';
import { tintCharacterClone } from './models';
import { personScale } from './person-clips';

export interface PersonFigure {
  /** The figure's own copy, with its own bones; geometries stay shared with the loaded model. */
  copy: Object3D;
  scale: number;
  mixer: AnimationMixer;
  clips: readonly AnimationClip[];
  clipNames: readonly string[];
}

function ownMaterials(root: Object3D): Material[] {
  const found = new Set<Material>();
  root.traverse((node) => {
    const mesh = node as Mesh;
    if (!mesh.isMesh) return;
    for (const material of Array.isArray(mesh.material) ? mesh.material : [mesh.material]) found.add(material);
  });
  return [...found];
}

/**
 * One walking person's figure: a skeleton-aware copy of the character model, its shirt tinted, scaled
 * to one person height, with a mixer of its own. The copy is made again only when the model, its clips
 * or the tint change; the old one's actions, mixer cache and tinted materials are released then.
 */
export function usePersonFigure(model: CharacterModel, tint: string): PersonFigure {
  const { scene, animations } = useGLTF(model.url);
  const figure = useMemo(() => {
    const copy = cloneSkinned(scene);
    copy.updateMatrixWorld(true);
    tintCharacterClone(copy, tint, 0.6, model.shirtMaterials);
    const bounds = new Box3().setFromObject(copy);
    const height = bounds.isEmpty() ? 0 : bounds.max.y - bounds.min.y;
    return { copy, scale: personScale(height), mixer: new AnimationMixer(copy), clips: animations, clipNames: animations.map((clip) => clip.name) };
  }, [scene, animations, tint, model]);

  useEffect(
    () => () => {
      figure.mixer.stopAllAction();
      figure.mixer.uncacheRoot(figure.copy);
      for (const material of ownMaterials(figure.copy)) material.dispose();
    },
    [figure],
  );
  return figure;
}
