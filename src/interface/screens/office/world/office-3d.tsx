import { OrbitControls } from '@react-three/drei';
import { Canvas, useFrame } from '@react-three/fiber';
import { useCallback, useMemo, useRef } from 'react';
import { ACESFilmicToneMapping, PCFSoftShadowMap } from 'three';
import type { OrbitControls as OrbitControlsImpl } from 'three-stdlib';
import type { OfficeAgent } from '../page/office-agents';
import { AgentsLayer } from './agents-layer';
import { CAMERA_FOV, CAMERA_START, CAMERA_TARGET, DAY_PALETTE, heldTarget, LOCATIONS, MAX_POLAR_ANGLE, WALK_DISTANCE, type OfficeLocation } from './camera';
import { CameraRig } from './camera-rig';
import { buildWorkstations, WORLD_H, WORLD_W } from './layout';
import { startOfficeLoading } from './model-preload';
import { SceneEnvironment } from './scene-environment';

startOfficeLoading();

export interface Office3DProps {
  /** While false nothing is drawn and no per-frame work runs. */
  active?: boolean;
  agents: readonly OfficeAgent[];
  selectedId: string | null;
  onSelectAgent: (id: string | null) => void;
  location?: OfficeLocation;
  onFocusBuilding?: (building: 'office' | 'bank' | 'showroom' | null) => void;
  walkMode?: boolean;
}

/** Counts drawn frames on the drawing surface, so a hidden view can be seen to draw none. */
function FrameProbe() {
  const frames = useRef(0);
  useFrame((state) => {
    frames.current += 1;
    if (frames.current % 10 === 0) state.gl.domElement.dataset.frames = String(frames.current);
  });
  return null;
}

/** Ground and office floor until the city and the room stand on them. */
function Ground() {
  return (
    <>
      <mesh rotation={[-Math.PI / 2, 0, 0]} position={[0, -0.02, 0]} receiveShadow>
        <planeGeometry args={[400, 400]} />
        <meshStandardMaterial color="#9aa39a" />
      </mesh>
      <mesh position={[0, 0.05, 0]} receiveShadow castShadow>
        <boxGeometry args={[WORLD_W, 0.1, WORLD_H]} />
        <meshStandardMaterial color={DAY_PALETTE.floor} />
      </mesh>
    </>
  );
}

/** The root of the 3D office: the drawing surface, its light, the camera and its flights. */
export function Office3D({ active = true, agents, selectedId, onSelectAgent, location = 'city', onFocusBuilding, walkMode = false }: Office3DProps) {
  const controls = useRef<OrbitControlsImpl | null>(null);
  const preset = LOCATIONS[location];
  const ceoId = useMemo(() => agents.find((agent) => agent.position === 'ceo')?.id ?? null, [agents]);
  const workstations = useMemo(() => buildWorkstations(agents.map((agent) => agent.id), ceoId), [agents, ceoId]);

  const toggleAgent = useCallback((id: string) => onSelectAgent(id === selectedId ? null : id), [onSelectAgent, selectedId]);

  const holdTarget = useCallback(() => {
    const held = controls.current;
    if (!held) return;
    const { x, y, z } = held.target;
    const kept = heldTarget([x, y, z], location, { walkMode, enabled: held.enabled });
    if (kept) held.target.set(...kept);
  }, [walkMode, location]);

  return (
    <div className="office-3d" data-location={location} data-desks={workstations.length} data-active={active ? 'true' : 'false'}>
      <Canvas
        shadows={{ type: PCFSoftShadowMap }}
        dpr={[1, 2]}
        gl={{ antialias: true, toneMapping: ACESFilmicToneMapping, toneMappingExposure: 1.05, preserveDrawingBuffer: true }}
        frameloop={active ? 'always' : 'never'}
        camera={{ position: CAMERA_START, fov: CAMERA_FOV, near: 1, far: 1000 }}
        onPointerMissed={() => {
          onSelectAgent(null);
          onFocusBuilding?.(null);
        }}
      >
        <color attach="background" args={['#cfe3f2']} />
        <SceneEnvironment palette={DAY_PALETTE} center={preset.shadowCenter} shadowHalfExtent={preset.shadowHalfExtent} />
        <Ground />
        <FrameProbe />
        <AgentsLayer agents={agents} workstations={workstations} selectedId={selectedId} onSelect={toggleAgent} visiblePlace={location === 'city' ? null : location} />
        <CameraRig location={location} walkMode={walkMode} />
        <OrbitControls
          ref={controls}
          makeDefault
          target={CAMERA_TARGET}
          enableDamping
          dampingFactor={0.08}
          rotateSpeed={0.75}
          panSpeed={0.9}
          zoomSpeed={0.65}
          enablePan={!walkMode}
          screenSpacePanning={false}
          zoomToCursor={!walkMode}
          minDistance={walkMode ? WALK_DISTANCE.min : preset.minDistance}
          maxDistance={walkMode ? WALK_DISTANCE.max : preset.maxDistance}
          maxPolarAngle={MAX_POLAR_ANGLE}
          onChange={holdTarget}
        />
      </Canvas>
    </div>
  );
}
