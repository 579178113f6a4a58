// Errands between the office page and the agents of the world. Delivery runs inside the sending
// call, in the order listeners were first added; the sets are walked live, so a listener removed
// before its turn is skipped and one added during a delivery is called in it.
import type { OfficePlace } from './layout';

export interface OfficeMission {
  id: string;
  agentId: string;
  dest: OfficePlace;
  interaction: { repId: string; actionId: string } | null;
}

export interface MissionEvent {
  type: 'arrived' | 'ended';
  mission: OfficeMission;
}

const missionListeners = new Set<(mission: OfficeMission) => void>();
const completionListeners = new Set<(missionId: string) => void>();
const eventListeners = new Set<(event: MissionEvent) => void>();
let sequence = 0;

export function makeMissionId(): string {
  sequence += 1;
  return `mission-${sequence}`;
}

function subscribe<T>(set: Set<T>, listener: T): () => void {
  set.add(listener);
  return () => void set.delete(listener);
}

export function dispatchMission(mission: OfficeMission): void {
  for (const listener of missionListeners) listener(mission);
}

export function onMission(listener: (mission: OfficeMission) => void): () => void {
  return subscribe(missionListeners, listener);
}

export function completeMission(missionId: string): void {
  for (const listener of completionListeners) listener(missionId);
}

export function onMissionComplete(listener: (missionId: string) => void): () => void {
  return subscribe(completionListeners, listener);
}

export function emitMissionEvent(event: MissionEvent): void {
  for (const listener of eventListeners) listener(event);
}

export function onMissionEvent(listener: (event: MissionEvent) => void): () => void {
  return subscribe(eventListeners, listener);
}
