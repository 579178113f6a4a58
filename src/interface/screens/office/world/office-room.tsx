import type { ScenePalette } from './camera';
import type { FurniturePiece, Workstation } from './layout';

// The office room: floor, walls, windows, logo, desks and furniture. Drawn in the city and the office view.

export function Room(_props: { palette: ScenePalette }) {
  return null;
}

export function InteriorWalls(_props: { palette: ScenePalette }) {
  return null;
}

/** The CEO office's glass walls; only while a CEO exists. */
export function GlassWalls() {
  return null;
}

export function CeoOfficeExtras() {
  return null;
}

export interface WorkstationsProps {
  workstations: readonly Workstation[];
  /** Desks take clicks only in the office view. */
  interactive: boolean;
  onDeskActivate?: (agentId: string) => void;
  names: ReadonlyMap<string, string>;
}

export function Workstations(_props: WorkstationsProps) {
  return null;
}

export function FurniturePieces(_props: { pieces: readonly FurniturePiece[] }) {
  return null;
}
