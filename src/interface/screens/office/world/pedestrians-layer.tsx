import { useFrame } from '@react-three/fiber';
import { memo, useEffect, useRef, useState } from 'react';
import type { AnimationAction, Group } from 'three';
import { removeCrowdBody } from './crowd';
import type { OfficePlace } from './layout';
import { pickCharacterModel } from './models';
import { findClipContaining } from './person-clips';
import { usePersonFigure } from './person-figure';
import {
  blendWalkWeight,
  initialPedestrianState,
  makePedestrians,
  PED_ANIM_CAP,
  PED_STEP_CAP,
  pedestrianVisible,
  stepPedestrian,
  type PedestrianConfig,
} from './pedestrians';

// The people walking their loops around the bank and the showroom.

interface PedestrianInstanceProps {
  config: PedestrianConfig;
  visiblePlace: OfficePlace | null;
}

/** One passer-by: its own figure, stepped and blended between walking and standing every frame. */
const PedestrianInstance = memo(function PedestrianInstance({ config, visiblePlace }: PedestrianInstanceProps) {
  const model = pickCharacterModel(config.modelRoll);
  const figure = usePersonFigure(model, config.tint);
  const node = useRef<Group | null>(null);
  const state = useRef(initialPedestrianState(config));
  const actions = useRef<{ walk: AnimationAction | null; idle: AnimationAction | null }>({ walk: null, idle: null });
  const shownPlace = useRef(visiblePlace);
  shownPlace.current = visiblePlace;

  useEffect(() => {
    const walkIndex = findClipContaining(figure.clipNames, 'walk');
    const idleIndex = findClipContaining(figure.clipNames, 'idle');
    const walk = walkIndex === null ? null : figure.mixer.clipAction(figure.clips[walkIndex]!, figure.copy);
    const idle = idleIndex === null ? null : figure.mixer.clipAction(figure.clips[idleIndex]!, figure.copy);
    walk?.setEffectiveWeight(1).play();
    idle?.setEffectiveWeight(0).play();
    actions.current = { walk, idle };
    return () => {
      actions.current = { walk: null, idle: null };
      figure.mixer.stopAllAction();
      removeCrowdBody(config.personId);
    };
  }, [figure, config.personId]);

  useFrame((_, delta) => {
    const group = node.current;
    // A walker out of view is still stepped, but its pose is not worked out for nobody to see.
    if (!group || group.visible) figure.mixer.update(Math.min(delta, PED_ANIM_CAP));
    if (!group) return;
    const held = state.current;
    const walking = stepPedestrian(config, held, delta, performance.now(), Math.random);
    group.position.set(held.x, 0, held.z);
    group.rotation.y = held.facing;
    group.visible = pedestrianVisible(held.place, shownPlace.current);
    const { walk, idle } = actions.current;
    if (walk && idle) {
      const weight = blendWalkWeight(walk.getEffectiveWeight(), walking, Math.min(delta, PED_STEP_CAP));
      walk.setEffectiveWeight(weight);
      idle.setEffectiveWeight(1 - weight);
    }
  });

  return (
    <group ref={node} visible={false}>
      <group scale={figure.scale}>
        <primitive object={figure.copy} />
      </group>
    </group>
  );
});

/** The nine passers-by, the same ones from the same places every time the layer mounts; shown where the view is. */
export const PedestriansLayer = memo(function PedestriansLayer({ visiblePlace = null }: { visiblePlace?: OfficePlace | null }) {
  const [configs] = useState(makePedestrians);
  return (
    <group>
      {configs.map((config) => (
        <PedestrianInstance key={config.personId} config={config} visiblePlace={visiblePlace} />
      ))}
    </group>
  );
});
