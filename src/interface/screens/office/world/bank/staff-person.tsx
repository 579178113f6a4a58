/*
 * Draws one animated staff figure at a fixed place. The model and tint give a figure with its own
 * clips and mixer; a clip is chosen from the clip names, an effect starts it, and the frame
 * callback then advances the mixer.
 */
import { useFrame } from '@react-three/fiber';
import { memo, useEffect, useMemo } from 'react';
import { LoopRepeat } from 'three';
import { CHAR_MAN, type CharacterModel } from '../models';
import { usePersonFigure } from '../person-figure';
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
  const figure = usePersonFigure(model, tint);
  // Null when no name holds "idle" or "walk"; the figure is then drawn without any animation.
  const clip = useMemo(() => {
    const index = chooseStaffClip(figure.clipNames);
    return index === null ? null : figure.clips[index]!;
  }, [figure]);

  useEffect(() => {
    if (!clip) return undefined;
    figure.mixer.clipAction(clip).reset().setLoop(LoopRepeat, Infinity).play();
    // Stops the old action before another figure or clip starts, and on unmount.
    return () => void figure.mixer.stopAllAction();
  }, [figure, clip]);

  useFrame((_, delta) => {
    if (clip) figure.mixer.update(staffAnimationStep(delta));
  });

  return (
    <group position={position} rotation-y={rotationY}>
      <primitive object={figure.copy} scale={figure.scale} />
    </group>
  );
});
