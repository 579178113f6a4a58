import { useGLTF } from '@react-three/drei';
import { useFrame } from '@react-three/fiber';
import { memo, useEffect, useMemo } from 'react';
import { AnimationMixer, Box3, LoopRepeat } from 'three';
import { clone as cloneSkinned } from 'three/examples/jsm/utils/SkeletonUtils.js';
import { PERSON_WORLD_HEIGHT } from '../layout';
import { CHAR_MAN, tintCharacterClone, type CharacterModel } from '../models';
import type { Vec3 } from '../room/furniture-defs';
import { chooseStaffClip, staffAnimationStep } from './staff';

export interface StaffPersonProps {
  position: Vec3;
  rotationY?: number;
  tint: string;
  model?: CharacterModel;
}

/** A standing member of staff in a shirt of the given colour, idling on the spot. */
export const StaffPerson = memo(function StaffPerson({ position, rotationY = 0, tint, model = CHAR_MAN }: StaffPersonProps) {
  const { scene, animations } = useGLTF(model.url);

  const figure = useMemo(() => {
    const copy = cloneSkinned(scene);
    copy.updateMatrixWorld(true);
    tintCharacterClone(copy, tint, 0.6, model.shirtMaterials);
    const bounds = new Box3().setFromObject(copy);
    const height = bounds.isEmpty() ? 0 : bounds.max.y - bounds.min.y;
    const clip = chooseStaffClip(animations.map((entry) => entry.name));
    return { copy, scale: height > 0 ? PERSON_WORLD_HEIGHT / height : 1, clip: clip === null ? null : animations[clip]! };
  }, [scene, animations, tint, model]);

  const mixer = useMemo(() => new AnimationMixer(figure.copy), [figure]);

  useEffect(() => {
    if (figure.clip) mixer.clipAction(figure.clip).reset().setLoop(LoopRepeat, Infinity).play();
    return () => {
      mixer.stopAllAction();
      mixer.uncacheRoot(figure.copy);
    };
  }, [mixer, figure]);

  useFrame((_, delta) => {
    if (figure.clip) mixer.update(staffAnimationStep(delta));
  });

  return (
    <group position={position} rotation-y={rotationY}>
      <primitive object={figure.copy} scale={figure.scale} />
    </group>
  );
});
