/*
 * Draws one agent's animated character: it clones the loaded model, measures the clone to scale it
 * and stand it on the floor, and binds an animation mixer to it. These are rebuilt only when the
 * model, tint or multiplier changes; the agent's state is read from refs inside the frame
 * callback, so a change of state needs no render. Each frame hands `driveClips` the clip the
 * previous frame returned.
 */
import { useGLTF } from '@react-three/drei';
import { useFrame } from '@react-three/fiber';
import { useEffect, useMemo, useRef, type RefObject } from 'react';
import { AnimationMixer, Box3, Vector3, type Material, type Mesh } from 'three';
import { clone as cloneSkinned } from 'three/examples/jsm/utils/SkeletonUtils.js';
import { buildClipMap, computeAutoScale, DEFAULT_SCALE_MULTIPLIER, driveClips, type ClipRecord, type PlayingClip } from './character-clips';
import { tintCharacterClone } from './models';

export interface CharacterRecord extends ClipRecord {
  id: string;
}

export interface RiggedCharacterProps {
  url: string;
  agentId: string;
  agentsRef: RefObject<readonly CharacterRecord[]>;
  agentLookupRef: RefObject<ReadonlyMap<string, CharacterRecord>>;
  scaleMultiplier?: number;
  tint?: string | null;
}

/**
 * Goes by three's type flags; physical materials carry the standard flag too, so they count as
 * lit.
 */
const isLit = (material: Material) =>
  (material as { isMeshStandardMaterial?: boolean }).isMeshStandardMaterial === true || (material as { isMeshLambertMaterial?: boolean }).isMeshLambertMaterial === true;

function holdOpaque(materials: readonly Material[]): void {
  for (const material of materials) {
    material.transparent = false;
    material.opacity = 1;
  }
}

/**
 * A miss in the map falls through to a linear search of the list, so an agent absent from the map
 * is still found; undefined means neither holds the id.
 */
export function findRecord<T extends { id: string }>(id: string, lookup: ReadonlyMap<string, T> | null, list: readonly T[] | null): T | undefined {
  return lookup?.get(id) ?? list?.find((record) => record.id === id);
}

/** An agent's own copy of its character model, fitted to the agent height and animated by its state. */
export function RiggedCharacter({ url, agentId, agentsRef, agentLookupRef, scaleMultiplier = DEFAULT_SCALE_MULTIPLIER, tint = null }: RiggedCharacterProps) {
  const { scene, animations } = useGLTF(url);

  // Own bones and skinned meshes; geometries stay shared, materials are copied only to be tinted.
  const copy = useMemo(() => {
    const made = cloneSkinned(scene);
    made.updateMatrixWorld(true);
    if (tint) {
      tintCharacterClone(made, tint, 0.6, ['Shirt']);
    } else {
      made.traverse((node) => {
        const mesh = node as Mesh;
        if (!mesh.isMesh) return;
        // Culling tests bounds that do not follow the animated bones, so a moving figure could
        // vanish while still in view.
        mesh.frustumCulled = false;
        mesh.castShadow = true;
        mesh.receiveShadow = true;
      });
    }
    return made;
  }, [scene, tint]);

  const fit = useMemo(() => {
    const bounds = new Box3().setFromObject(copy);
    const centre = bounds.getCenter(new Vector3());
    const scale = computeAutoScale(bounds) * scaleMultiplier;
    // The group's position applies after its scale, so the offset is in scaled units: a lowest
    // point of -1 at scale 0.5 gives y 0.5, which brings the feet to 0.
    const offset: [number, number, number] = [-centre.x * scale, -bounds.min.y * scale, -centre.z * scale];
    return { scale, offset };
  }, [copy, scaleMultiplier]);

  // The figure's only lit materials: they are held opaque at every frame.
  const lit = useMemo(() => {
    const found = new Set<Material>();
    copy.traverse((node) => {
      const mesh = node as Mesh;
      if (!mesh.isMesh) return;
      for (const material of Array.isArray(mesh.material) ? mesh.material : [mesh.material]) if (isLit(material)) found.add(material);
    });
    return [...found];
  }, [copy]);

  const mixer = useMemo(() => new AnimationMixer(copy), [copy]);
  const clipMap = useMemo(() => buildClipMap(animations.map((clip) => clip.name)), [animations]);
  const playing = useRef<PlayingClip | null>(null);

  useEffect(() => {
    playing.current = null;
    return () => {
      mixer.stopAllAction();
      mixer.uncacheRoot(copy);
      // The next mixer must not be handed a clip started on this one.
      playing.current = null;
    };
  }, [mixer, copy]);

  useFrame((_, delta) => {
    // Comes before the record check, so the materials stay opaque even while the agent has no
    // record.
    holdOpaque(lit);
    const record = findRecord(agentId, agentLookupRef.current, agentsRef.current);
    if (!agentsRef.current || !record) return;
    playing.current = driveClips(mixer, animations, copy, clipMap, record, playing.current, delta);
  });

  return (
    <group position={fit.offset} scale={fit.scale}>
      <primitive object={copy} />
    </group>
  );
}
