/*
 * Draws the office world in a single canvas and decides from the location and walk mode which
 * parts of it are mounted. The agent list is turned into workstations, and from those come the
 * colliders and the points a walking player can use. The city view mounts all three buildings with
 * the street and traffic, while the other locations mount just their own building. The orbit
 * controls are shared through one ref by the target limiter and the player layer. Clicks leave
 * through the callback props, so selection and location stay with the parent.
 */
import { OrbitControls } from '@react-three/drei';
import { Canvas, useFrame } from '@react-three/fiber';
import { Suspense, useCallback, useMemo, useRef, type ReactNode } from 'react';
import { ACESFilmicToneMapping, PCFSoftShadowMap } from 'three';
import type { OrbitControls as OrbitControlsImpl } from 'three-stdlib';
import type { OfficeAgent } from '../page/office-agents';
import { AgentsLayer } from './agents-layer';
import { BankSection, ConnectingStreet, GlassRoof } from './bank-building';
import { CarShowroom } from './car-showroom';
import { CityBackdrop, DistantSkyline } from './city-backdrop';
import { buildOfficeColliders } from './crowd';
import { CeoOfficeExtras, FurniturePieces, GlassWalls, InteriorWalls, Room, Workstations } from './office-room';
import { PedestriansLayer } from './pedestrians-layer';
import { buildPlayerInteractions, type PlayerInteraction } from './player';
import { PlayerLayer } from './player-layer';
import type { ShowroomCar } from './showroom-cars';
import { TrafficLayer } from './traffic-layer';
import { CAMERA_FOV, CAMERA_START, CAMERA_TARGET, DAY_PALETTE, heldTarget, LOCATIONS, MAX_POLAR_ANGLE, WALK_DISTANCE, type OfficeLocation } from './camera';
import { CameraRig } from './camera-rig';
import { buildWorkstations, EXECUTIVE_DECOR, REST_FURNITURE, WORLD_H, WORLD_W, type OfficePlace } from './layout';
import { startOfficeLoading } from './model-preload';
import { SceneEnvironment } from './scene-environment';

// Runs on import, before the first render, so the text settings are in place before a label is
// laid out and the model fetches have a head start. Calling it again does nothing.
startOfficeLoading();

/**
 * Just the agents, the selection and its callback are required. Without the others this is an
 * active city view with the orbit camera.
 */
export interface Office3DProps {
  /** While false nothing is drawn and no per-frame work runs. */
  active?: boolean;
  /**
   * The desks, colliders and interactions are memoised on this array's identity, so a new array
   * with equal contents rebuilds them all.
   */
  agents: readonly OfficeAgent[];
  selectedId: string | null;
  /**
   * Gets null when the selected agent is clicked again or a click hits nothing that handles it.
   */
  onSelectAgent: (id: string | null) => void;
  location?: OfficeLocation;
  /**
   * A building is reported from the city view outside walk mode only, but null is sent for a
   * missed click in any location.
   */
  onFocusBuilding?: (building: OfficeBuilding | null) => void;
  /**
   * Handed over only in the bank view; the bank drawn in the city is not interactive and gets no
   * callback.
   */
  onAtmActivate?: () => void;
  /** The tellers' label; the walk-mode teller points say "Teller" without it. */
  tellerLabel?: string;
  onTellerActivate?: () => void;
  /**
   * Handed over only in the showroom view, as the showroom in the city is not interactive.
   */
  onCarActivate?: (car: ShowroomCar) => void;
  onDeskActivate?: (agentId: string) => void;
  /**
   * Adds the player, puts roofs on the buildings, and turns off panning, zooming to the cursor and
   * building focus.
   */
  walkMode?: boolean;
  /**
   * An empty label counts as missing, so the player is then called "You".
   */
  playerLabel?: string;
  onPlayerPlaceChange?: (place: OfficePlace) => void;
  onNearbyInteraction?: (interaction: PlayerInteraction | null) => void;
}

export type OfficeBuilding = 'office' | 'bank' | 'showroom';

/** Roof height of the office shell: resting on its 3.6-high walls. */
const OFFICE_ROOF_H = 3.62;

/** A building of the city view: a click on it focuses it and reaches nothing behind. */
function Focusable({ building, onFocus, children }: { building: OfficeBuilding; onFocus?: (building: OfficeBuilding) => void; children: ReactNode }) {
  return (
    <group
      onClick={(event) => {
        // Stopped even when there is no focus callback, so the building still takes the click.
        // Since it counts as a hit, the canvas does not treat it as missed and the selection is
        // kept.
        event.stopPropagation();
        onFocus?.(building);
      }}
    >
      {children}
    </group>
  );
}

/** Counts drawn frames on the drawing surface, so a hidden view can be seen to draw none. */
function FrameProbe() {
  // A ref, not state, so that counting does not cause a React render on each frame.
  const frames = useRef(0);
  useFrame((state) => {
    frames.current += 1;
    // Written every tenth frame to keep DOM writes few, so the attribute can lag by up to nine:
    // after 25 frames it reads 20.
    if (frames.current % 10 === 0) state.gl.domElement.dataset.frames = String(frames.current);
  });
  return null;
}

/** The root of the 3D office: the drawing surface, its light, the camera and its flights. */
export function Office3D(props: Office3DProps) {
  const { active = true, agents, selectedId, onSelectAgent, location = 'city', onFocusBuilding, walkMode = false } = props;
  const { onAtmActivate, tellerLabel, onTellerActivate, onCarActivate, onDeskActivate, playerLabel, onPlayerPlaceChange, onNearbyInteraction } = props;
  // Null until the controls mount, so readers have to check it.
  const controls = useRef<OrbitControlsImpl | null>(null);
  const preset = LOCATIONS[location];
  // The first agent with the position counts if there are several. With none the id is null, and
  // the glass walls, executive extras and executive decor are left out.
  const ceoId = useMemo(() => agents.find((agent) => agent.position === 'ceo')?.id ?? null, [agents]);
  const workstations = useMemo(() => buildWorkstations(agents.map((agent) => agent.id), ceoId), [agents, ceoId]);
  const names = useMemo(() => new Map(agents.map((agent) => [agent.id, agent.name])), [agents]);
  const hasCeo = ceoId !== null;
  const officeColliders = useMemo(() => buildOfficeColliders(workstations, workstations.some((station) => station.isExecutive)), [workstations]);
  // Left empty outside walk mode, where the player layer that uses the list is not mounted.
  const interactions = useMemo(() => (walkMode ? buildPlayerInteractions(workstations, names, tellerLabel) : []), [walkMode, workstations, names, tellerLabel]);
  const city = location === 'city';
  const officeShown = city || location === 'office';
  // Undefined outside the city and in walk mode, so a click on the office room while inside it
  // does not ask for focus again.
  const focus = walkMode || !city ? undefined : onFocusBuilding;
  // Null means no filter, so the city shows people in every place; otherwise only those in the
  // current location are drawn.
  const visiblePlace = city ? null : location;

  // Clicking the selected agent again deselects it: with "a" selected, "a" sends null and "b"
  // sends "b".
  const toggleAgent = useCallback((id: string) => onSelectAgent(id === selectedId ? null : id), [onSelectAgent, selectedId]);

  // Runs on each change of the controls and puts the orbit target back when the limiter returns a
  // corrected point. It writes into the existing target and does not call update, which could fire
  // another change from inside this handler.
  const holdTarget = useCallback(() => {
    const held = controls.current;
    if (!held) return;
    const { x, y, z } = held.target;
    const kept = heldTarget([x, y, z], location, { walkMode, enabled: held.enabled });
    if (kept) held.target.set(...kept);
  }, [walkMode, location]);

  // The data attributes expose the location, desk count and active state on the DOM, where they
  // can be read without looking into the canvas.
  return (
    <div className="office-3d" data-location={location} data-desks={workstations.length} data-active={active ? 'true' : 'false'}>
      <Canvas
        shadows={{ type: PCFSoftShadowMap }}
        dpr={[1, 2]}
        gl={{ antialias: true, toneMapping: ACESFilmicToneMapping, toneMappingExposure: 1.05, preserveDrawingBuffer: true }}
        frameloop={active ? 'always' : 'never'}
        camera={{ position: CAMERA_START, fov: CAMERA_FOV, near: 1, far: 1000 }}
        onPointerMissed={() => {
          // Clears both the selection and the building focus, whatever the location or mode.
          onSelectAgent(null);
          onFocusBuilding?.(null);
        }}
      >
        <color attach="background" args={['#cfe3f2']} />
        <SceneEnvironment palette={DAY_PALETTE} center={preset.shadowCenter} shadowHalfExtent={preset.shadowHalfExtent} />
        <FrameProbe />
        {city && (
          <>
            <DistantSkyline />
            <CityBackdrop />
            <Suspense fallback={null}>
              <TrafficLayer />
            </Suspense>
            <ConnectingStreet />
          </>
        )}
        {officeShown && (
          <>
            <Focusable building="office" onFocus={focus}>
              <Room palette={DAY_PALETTE} />
              {(city || walkMode) && <GlassRoof width={WORLD_W} depth={WORLD_H} height={OFFICE_ROOF_H} />}
            </Focusable>
            <InteriorWalls palette={DAY_PALETTE} />
            {hasCeo && (
              <>
                <GlassWalls />
                <Suspense fallback={null}>
                  <CeoOfficeExtras />
                </Suspense>
              </>
            )}
            <Suspense fallback={null}>
              <Workstations workstations={workstations} interactive={location === 'office'} onDeskActivate={onDeskActivate} names={names} />
              <FurniturePieces pieces={REST_FURNITURE} />
              {hasCeo && <FurniturePieces pieces={EXECUTIVE_DECOR} />}
            </Suspense>
          </>
        )}
        {city && (
          <>
            <Focusable building="bank" onFocus={focus}>
              <BankSection interactive={false} roof />
            </Focusable>
            <Focusable building="showroom" onFocus={focus}>
              <CarShowroom interactive={false} roof />
            </Focusable>
          </>
        )}
        {location === 'bank' && <BankSection interactive roof={walkMode} onAtmActivate={onAtmActivate} tellerLabel={tellerLabel} onTellerActivate={onTellerActivate} />}
        {location === 'showroom' && <CarShowroom interactive roof={walkMode} onCarActivate={onCarActivate} />}
        <AgentsLayer agents={agents} workstations={workstations} selectedId={selectedId} onSelect={toggleAgent} visiblePlace={visiblePlace} />
        <Suspense fallback={null}>
          <PedestriansLayer visiblePlace={visiblePlace} />
        </Suspense>
        {walkMode && (
          <Suspense fallback={null}>
            <PlayerLayer
              controls={controls}
              officeColliders={officeColliders}
              interactions={interactions}
              label={playerLabel || 'You'}
              onPlaceChange={onPlayerPlaceChange}
              onNearbyChange={onNearbyInteraction}
            />
          </Suspense>
        )}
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
