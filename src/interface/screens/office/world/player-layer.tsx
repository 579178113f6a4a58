import type { RefObject } from 'react';
import type { OrbitControls as OrbitControlsImpl } from 'three-stdlib';
import type { Collider } from './crowd';
import type { OfficePlace } from './layout';
import type { PlayerInteraction } from './player';

// The figure the user walks in walk mode, and the camera that follows it.

export interface PlayerLayerProps {
  controls: RefObject<OrbitControlsImpl | null>;
  officeColliders: readonly Collider[];
  interactions: readonly PlayerInteraction[];
  label: string;
  onPlaceChange?: (place: OfficePlace) => void;
  onNearbyChange?: (interaction: PlayerInteraction | null) => void;
}

export function PlayerLayer(_props: PlayerLayerProps) {
  return null;
}
