/*
 * Draws the player and connects the browser, the movement rules and the scene to each other.
 * Window key events fill a set of held keys, and each rendered frame turns that set into an input,
 * passes it with the camera and colliders to stepPlayer, then copies the resulting position and
 * facing onto the group. Everything that changes per frame lives in refs and is mutated in place,
 * so walking causes no React render by itself. Callbacks and lists from the props reach the frame
 * step through one ref refreshed after each commit. Clip weights are blended last, from whether
 * the step reported movement.
 */
import { Billboard, Text } from '@react-three/drei';
import { useFrame, useThree } from '@react-three/fiber';
import { Suspense, useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { AnimationAction, Group } from 'three';
import type { OrbitControls as OrbitControlsImpl } from 'three-stdlib';
import { removeCrowdBody, type Collider } from './crowd';
import { PERSON_WORLD_HEIGHT, type OfficePlace } from './layout';
import { CHAR_MAN } from './models';
import { findClipContaining, labelPlateWidth, PLAYER_PLATE_MIN } from './person-clips';
import { usePersonFigure } from './person-figure';
import {
  blendPlayerClips,
  createPlayerState,
  PLAYER_ANIM_CAP,
  PLAYER_ID,
  PLAYER_STEP_CAP,
  readWalkInput,
  stepPlayer,
  walkKeyDown,
  walkKeyUp,
  type PlayerFrame,
  type PlayerInteraction,
} from './player';
import { TRAFFIC_OBSTACLES } from './traffic';
import { PLAYER_SPAWN } from './camera';

// The figure the user walks in walk mode, and the camera that follows it.

export interface PlayerLayerProps {
  /**
   * Null until the orbit controls are mounted. The frame step then runs without a target and
   * leaves the camera where it is.
   */
  controls: RefObject<OrbitControlsImpl | null>;
  officeColliders: readonly Collider[];
  interactions: readonly PlayerInteraction[];
  label: string;
  onPlaceChange?: (place: OfficePlace) => void;
  onNearbyChange?: (interaction: PlayerInteraction | null) => void;
}

const PLAYER_TINT = '#f4b41f';

interface PlayerActions {
  walk: AnimationAction | null;
  idle: AnimationAction | null;
  run: AnimationAction | null;
}

/** The name above the player, always turned to the camera. */
function PlayerLabel({ label }: { label: string }) {
  // The plate sits 0.001 behind the label's plane and the text 0.001 in front, so the two do not
  // flicker against each other. Suspense wraps the text alone, which lets the plate show while the
  // font loads.
  return (
    <Billboard position={[0, PERSON_WORLD_HEIGHT + 0.45, 0]}>
      <mesh position={[0, 0, -0.001]}>
        <planeGeometry args={[labelPlateWidth(label, PLAYER_PLATE_MIN), 0.36]} />
        <meshBasicMaterial color="#080c14" transparent opacity={0.85} />
      </mesh>
      <Suspense fallback={null}>
        <Text position={[0, 0, 0.001]} fontSize={0.2} color={PLAYER_TINT} anchorX="center" anchorY="middle">
          {label}
        </Text>
      </Suspense>
    </Billboard>
  );
}

/**
 * The last written position in whole tenths. NaN equals nothing, itself included, so a mark reset
 * to NaN forces the next write.
 */
interface PositionMark {
  x: number;
  z: number;
}

/** The player's ground position on the drawing surface, in tenths of a unit, written only when that changes. */
function markPosition(marks: DOMStringMap, held: PositionMark, x: number, z: number): void {
  // Comparing rounded tenths avoids touching the DOM for tiny moves: x = 1.26 becomes 13 and is
  // written as "1.3", and a move to 1.29 changes nothing.
  const tx = Math.round(x * 10);
  const tz = Math.round(z * 10);
  if (tx === held.x && tz === held.z) return;
  held.x = tx;
  held.z = tz;
  marks.playerAt = `${(tx / 10).toFixed(1)},${(tz / 10).toFixed(1)}`;
}

type LatestInputs = RefObject<Pick<PlayerLayerProps, 'officeColliders' | 'interactions' | 'onPlaceChange' | 'onNearbyChange'>>;

/** The one record every frame step reads; its reports also mark the drawing surface, for whoever watches the page. */
function frameRecord(marks: DOMStringMap, latest: LatestInputs): PlayerFrame {
  return {
    input: { forward: 0, side: 0, running: false },
    camera: null,
    target: null,
    followCamera: false,
    officeColliders: [],
    obstacles: TRAFFIC_OBSTACLES,
    interactions: [],
    // The callback is looked up through the ref at call time, so this record can be built once and
    // still reach the newest handler.
    onPlaceChange: (place) => {
      marks.playerPlace = place;
      latest.current.onPlaceChange?.(place);
    },
    onNearbyChange: (point) => {
      marks.playerNearby = point?.id ?? '';
      latest.current.onNearbyChange?.(point);
    },
  };
}

/**
 * The walking player: keys held on the window steer it relative to the camera, walls, people and
 * vehicles stop it, and the orbit camera follows it. The page hears only of a new place and a new
 * point in reach. The drawing surface carries the place, the point in reach and the position as data
 * attributes, for whoever watches the page from outside.
 */
export function PlayerLayer({ controls, officeColliders, interactions, label, onPlaceChange, onNearbyChange }: PlayerLayerProps) {
  const figure = usePersonFigure(CHAR_MAN, PLAYER_TINT);
  // Selects the store's getter rather than the state, so changes in the store do not render this
  // component again.
  const get = useThree((state) => state.get);
  const node = useRef<Group | null>(null);
  const player = useRef(createPlayerState());
  const held = useRef(new Set<string>());
  const actions = useRef<PlayerActions>({ walk: null, idle: null, run: null });
  const marked = useRef<PositionMark>({ x: NaN, z: NaN });

  // Read at each frame, so the frame callback always sees the latest without being installed again.
  const latest = useRef({ officeColliders, interactions, onPlaceChange, onNearbyChange });
  // Has no dependency list on purpose: it runs after each commit, and as a layout effect it
  // finishes before the browser paints.
  useLayoutEffect(() => {
    latest.current = { officeColliders, interactions, onPlaceChange, onNearbyChange };
  });

  useEffect(() => {
    const keys = held.current;
    const down = (event: KeyboardEvent) => {
      if (walkKeyDown(keys, event).preventDefault) event.preventDefault();
    };
    const up = (event: KeyboardEvent) => walkKeyUp(keys, event);
    // A key released while the window lacks focus sends no keyup here. Without clearing the set,
    // the player would keep walking after the user switches away.
    const blur = () => keys.clear();
    window.addEventListener('keydown', down);
    window.addEventListener('keyup', up);
    window.addEventListener('blur', blur);
    return () => {
      window.removeEventListener('keydown', down);
      window.removeEventListener('keyup', up);
      window.removeEventListener('blur', blur);
      keys.clear();
    };
  }, []);

  // Writes the starting marks before any movement, since the step reports changes only. On unmount
  // it takes the marks away, removes the player's body from the crowd so that walkers no longer
  // make room for it, and tells the page that nothing is in reach.
  useEffect(() => {
    const marks = get().gl.domElement.dataset;
    marks.playerPlace = player.current.place;
    marks.playerNearby = '';
    marked.current = { x: NaN, z: NaN };
    markPosition(marks, marked.current, player.current.x, player.current.z);
    return () => {
      delete marks.playerPlace;
      delete marks.playerNearby;
      delete marks.playerAt;
      removeCrowdBody(PLAYER_ID);
      latest.current.onNearbyChange?.(null);
    };
  }, [get]);

  // Looks up the three clips whenever the figure is replaced. A missing clip stays null; for
  // running, the first clip in file order that matches either word is taken.
  useEffect(() => {
    const find = (...parts: string[]) => {
      const index = findClipContaining(figure.clipNames, ...parts);
      return index === null ? null : figure.mixer.clipAction(figure.clips[index]!, figure.copy);
    };
    const next: PlayerActions = { walk: find('walk'), idle: find('idle'), run: find('run', 'sprint') };
    // All found clips play at the same time from the start, with only idle visible. Later frames
    // change weights alone, so no clip has to be started or stopped in mid-walk.
    next.walk?.setEffectiveWeight(0).play();
    next.idle?.setEffectiveWeight(1).play();
    next.run?.setEffectiveWeight(0).play();
    actions.current = next;
    return () => {
      actions.current = { walk: null, idle: null, run: null };
      figure.mixer.stopAllAction();
    };
  }, [figure]);

  const frame = useRef<PlayerFrame | null>(null);

  useFrame((state, delta) => {
    // A long frame advances the animation by at most 1/30 s, so the pose does not jump after a
    // stall.
    figure.mixer.update(Math.min(delta, PLAYER_ANIM_CAP));
    const me = player.current;
    const orbit = controls.current;
    const input = readWalkInput(held.current);
    const step = frame.current ?? (frame.current = frameRecord(state.gl.domElement.dataset, latest));
    step.input = input;
    // These are the live vectors of the camera and the controls, not copies: stepPlayer moves the
    // view by writing into them.
    step.camera = state.camera.position;
    step.target = orbit ? orbit.target : null;
    // Disabled controls mean that something else is steering the view, so the step must not pull
    // the camera along.
    step.followCamera = orbit !== null && orbit.enabled;
    step.officeColliders = latest.current.officeColliders;
    step.interactions = latest.current.interactions;
    const moving = stepPlayer(me, delta, step);

    markPosition(state.gl.domElement.dataset, marked.current, me.x, me.z);

    const group = node.current;
    if (group) {
      group.position.set(me.x, 0, me.z);
      group.rotation.y = me.facing;
    }

    // Blending needs both walk and idle. A missing run clip is allowed: its weight counts as 0 and
    // the walk clip is sped up instead.
    const { walk, idle, run } = actions.current;
    if (walk && idle) {
      const blend = blendPlayerClips(walk.getEffectiveWeight(), run?.getEffectiveWeight() ?? 0, moving, input.running, run !== null, Math.min(delta, PLAYER_STEP_CAP));
      walk.setEffectiveWeight(blend.walk);
      walk.timeScale = blend.walkTimeScale;
      run?.setEffectiveWeight(blend.run);
      idle.setEffectiveWeight(blend.idle);
    }
  });

  // The half turn matches the starting facing of the player state, so the figure does not spin on
  // its first frame. Scale applies to the inner group only, which keeps the label at its own size
  // whatever the model's height.
  return (
    <group ref={node} position={[PLAYER_SPAWN.x, 0, PLAYER_SPAWN.z]} rotation={[0, Math.PI, 0]}>
      <group scale={figure.scale}>
        <primitive object={figure.copy} />
      </group>
      <PlayerLabel label={label} />
    </group>
  );
}
