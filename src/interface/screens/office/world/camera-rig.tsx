/*
 * Turns changes of location or walk mode into camera flights. An effect compares the new props
 * with the remembered ones and stores a flight in a ref; the frame callback steps that flight,
 * moves the camera and clears the ref at the end. The controls stay disabled in between.
 */
import { useFrame, useThree } from '@react-three/fiber';
import { useEffect, useRef } from 'react';
import { flightFor, stepFlight, type CameraFlight, type OfficeLocation, type RigMemory, type Vec3 } from './camera';

/** The part of the orbit camera controls the rig drives (the scene's default controls). */
export interface RigControls {
  enabled: boolean;
  target: { x: number; y: number; z: number; set(x: number, y: number, z: number): unknown };
  update(): unknown;
}

export interface CameraRigProps {
  location: OfficeLocation;
  walkMode: boolean;
}

/** Flies the camera to the location's preset, or behind the player, at each change; draws nothing. */
export function CameraRig({ location, walkMode }: CameraRigProps) {
  // Reads the store when the effect runs, so new controls or a new camera do not rerun it.
  const get = useThree((state) => state.get);
  // Starts equal to the props, so the first effect finds no change.
  const seen = useRef<RigMemory>({ location, walkMode });
  const flight = useRef<CameraFlight | null>(null);

  useEffect(() => {
    const { camera, controls } = get();
    const held = controls as unknown as RigControls | null;
    const next = { location, walkMode };
    const position: Vec3 = [camera.position.x, camera.position.y, camera.position.z];
    const target: Vec3 | null = held ? [held.target.x, held.target.y, held.target.z] : null;
    const started = flightFor(seen.current, next, { position, target });
    // Stored even when no flight starts, so the next comparison is against the latest props.
    seen.current = next;
    if (!started) return;
    flight.current = started;
    if (held) held.enabled = false;
  }, [location, walkMode, get]);

  useFrame((state, step) => {
    const current = flight.current;
    if (!current) return;
    const pose = stepFlight(current, step);
    state.camera.position.set(...pose.position);
    const held = state.controls as unknown as RigControls | null;
    if (held) {
      // The target must be set before update, which turns the camera towards it.
      held.target.set(...pose.target);
      held.update();
    } else {
      state.camera.lookAt(...pose.target);
    }
    if (pose.done) {
      flight.current = null;
      if (held) held.enabled = true;
    }
  });

  return null;
}
