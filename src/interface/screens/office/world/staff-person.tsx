/*
 * Shows standing staff and a potted plant. The figure hook supplies a model copy, its clips and a
 * mixer; an effect starts one looping clip, and the frame callback advances the mixer, without
 * which the figure would stand frozen.
 */
import { useFrame } from '@react-three/fiber';
import { memo, useEffect } from 'react';
import { LoopRepeat } from 'three';
import { CHAR_MAN, type CharacterModel } from './models';
import { findClipContaining } from './person-clips';
import { usePersonFigure } from './person-figure';

/**
 * Longest animation step in seconds. After a stall of 0.5 s the clip moves on by 1/30 s instead of
 * jumping.
 */
const ANIM_CAP = 1 / 30;

export interface StaffPersonProps {
  position: [number, number, number];
  rotationY?: number;
  tint: string;
  model?: CharacterModel;
}

/** One standing member of staff, playing its idle clip (or its walk clip when it has no idle one). */
export const StaffPerson = memo(function StaffPerson({ position, rotationY = 0, tint, model = CHAR_MAN }: StaffPersonProps) {
  const figure = usePersonFigure(model, tint);

  useEffect(() => {
    const index = findClipContaining(figure.clipNames, 'idle') ?? findClipContaining(figure.clipNames, 'walk');
    // With neither clip the figure is still drawn, just not animated.
    if (index === null) return undefined;
    const action = figure.mixer.clipAction(figure.clips[index]!, figure.copy);
    action.setLoop(LoopRepeat, Infinity).reset().play();
    // Stops the old action when the figure changes or the component unmounts.
    return () => {
      action.stop();
    };
  }, [figure]);

  useFrame((_, delta) => {
    figure.mixer.update(Math.min(delta, ANIM_CAP));
  });

  // The scale sits on an inner group, so it does not affect the position.
  return (
    <group position={position} rotation={[0, rotationY, 0]}>
      <group scale={figure.scale}>
        <primitive object={figure.copy} />
      </group>
    </group>
  );
});

/** A potted plant: a pale tapered pot and a ball of leaves. */
export const CornerPlant = memo(function CornerPlant({ position }: { position: [number, number, number] }) {
  // The pot reaches from 0 to 0.7 and the leaves from 0.55 to 1.45, so they overlap without a gap.
  return (
    <group position={position}>
      <mesh position={[0, 0.35, 0]} castShadow>
        <cylinderGeometry args={[0.2, 0.25, 0.7, 8]} />
        <meshStandardMaterial color="#ddd" />
      </mesh>
      <mesh position={[0, 1, 0]} castShadow>
        <sphereGeometry args={[0.45, 8, 8]} />
        <meshStandardMaterial color="#3a7c47" />
      </mesh>
    </group>
  );
});
