/*
 * Lights the scene from a palette and keeps the shadows on the place in view. Rendering sets
 * colours, strengths and the key light's position; an effect then aims that light and sizes its
 * shadow camera, which it reaches through a ref.
 */
import { Environment, Lightformer } from '@react-three/drei';
import { useEffect, useRef } from 'react';
import type { DirectionalLight } from 'three';
import type { ScenePalette } from './camera';

export interface SceneEnvironmentProps {
  palette: ScenePalette;
  center: [number, number];
  shadowHalfExtent: number;
}

// The key light stands high in the south-east; its shadow square follows the place in view.
const KEY_OFFSET: [number, number, number] = [18, 32, 14];
/**
 * Texels per side, spread over twice the half extent: a half extent of 20 gives 40 / 2048, about
 * 0.02 units per texel, so a larger extent means coarser shadows.
 */
const SHADOW_MAP = 2048;

/** The scene's light: sky and ground, ambient, a key light that casts the shadows, and an environment map made here, never fetched. */
export function SceneEnvironment({ palette, center, shadowHalfExtent }: SceneEnvironmentProps) {
  const key = useRef<DirectionalLight | null>(null);
  const [cx, cz] = center;

  useEffect(() => {
    const light = key.current;
    if (!light) return;
    light.target.position.set(cx, 0, cz);
    // The target is not part of the scene tree, so its world matrix has to be updated by hand.
    light.target.updateMatrixWorld();
    const camera = light.shadow.camera;
    camera.left = -shadowHalfExtent;
    camera.right = shadowHalfExtent;
    camera.top = shadowHalfExtent;
    camera.bottom = -shadowHalfExtent;
    camera.near = 1;
    camera.far = 120;
    // Changed camera bounds have no effect until the projection matrix is rebuilt.
    camera.updateProjectionMatrix();
  }, [cx, cz, shadowHalfExtent]);

  // Light and target move together, so the light's direction stays the same: centre [10, -5] puts
  // the light at [28, 32, 9].
  return (
    <>
      <hemisphereLight args={[palette.hemiSky, palette.hemiGround, palette.hemiIntensity]} />
      <ambientLight intensity={palette.ambient} />
      <directionalLight
        ref={key}
        color={palette.keyColor}
        intensity={palette.directional}
        position={[cx + KEY_OFFSET[0], KEY_OFFSET[1], cz + KEY_OFFSET[2]]}
        castShadow
        shadow-mapSize-width={SHADOW_MAP}
        shadow-mapSize-height={SHADOW_MAP}
        shadow-bias={-0.0004}
        shadow-normalBias={0.02}
      />
      <Environment resolution={64} environmentIntensity={palette.envIntensity} frames={1}>
        <Lightformer form="rect" intensity={2} color={palette.hemiSky} position={[0, 10, 0]} rotation={[Math.PI / 2, 0, 0]} scale={[20, 20, 1]} />
        <Lightformer form="rect" intensity={0.6} color={palette.keyColor} position={[10, 4, 10]} scale={[10, 4, 1]} />
        <Lightformer form="rect" intensity={0.4} color={palette.hemiGround} position={[-10, 2, -10]} scale={[10, 4, 1]} />
      </Environment>
    </>
  );
}
