import { useCallback, useRef, useState } from 'react';
import type { RepresentativeActionId, RepresentativeId } from '../bank/representatives';
import type { OfficeLocation } from '../world/camera';
import { completeMission, type OfficeMission } from '../world/mission-bus';
import type { OfficeBuilding } from '../world/office-3d';
import type { PlayerInteraction } from '../world/player';
import type { ShowroomCar } from '../world/showroom-cars';
import type { OfficeAgent } from './office-agents';

/**
 * What the page shows of the world and over it: the location, the focused building, the car card, the
 * selection, the bank panel, the chat and walk mode. Every step that moves the view lives here or in the
 * errand and walk-mode hooks, which change these together.
 */
export function useOfficeView(agents: readonly OfficeAgent[]) {
  const [location, setLocation] = useState<OfficeLocation>('city');
  const [focusedBuilding, setFocusedBuilding] = useState<OfficeBuilding | null>(null);
  const [carCard, setCarCardState] = useState<ShowroomCar | null>(null);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [chatOpen, setChatOpen] = useState(false);
  const [walkMode, setWalkMode] = useState(false);
  const [nearby, setNearby] = useState<PlayerInteraction | null>(null);
  const [activeRepId, setActiveRepId] = useState<RepresentativeId | null>(null);
  const [autoAction, setAutoAction] = useState<RepresentativeActionId | null>(null);
  // The errand under way, and whether the open panel is the one its arrival opened.
  const pendingMissionRef = useRef<OfficeMission | null>(null);
  const missionPanelRef = useRef(false);

  // A selection whose agent left the list goes with it.
  const [listed, setListed] = useState(agents);
  if (listed !== agents) {
    setListed(agents);
    if (selectedId !== null && !agents.some((agent) => agent.id === selectedId)) setSelectedId(null);
  }

  const setCarCard = useCallback((car: ShowroomCar | null) => setCarCardState(car ? { name: car.name, tint: car.tint } : null), []);

  const openPanel = useCallback((id: RepresentativeId) => setActiveRepId(id), []);

  /** Closes the bank panel, whatever asked; the panel an errand's arrival opened completes the errand. */
  const closePanel = useCallback(() => {
    setActiveRepId(null);
    if (!missionPanelRef.current) return;
    missionPanelRef.current = false;
    setAutoAction(null);
    const pending = pendingMissionRef.current;
    if (pending) completeMission(pending.id);
  }, []);

  const enterBuilding = useCallback(
    (building: OfficeBuilding) => {
      setLocation(building);
      setFocusedBuilding(null);
      setCarCardState(null);
      closePanel();
    },
    [closePanel],
  );

  const exitToCity = useCallback(() => {
    setLocation('city');
    setCarCardState(null);
    closePanel();
  }, [closePanel]);

  return {
    location,
    setLocation,
    focusedBuilding,
    setFocusedBuilding,
    carCard,
    setCarCard,
    selectedId,
    setSelectedId,
    chatOpen,
    setChatOpen,
    walkMode,
    setWalkMode,
    nearby,
    setNearby,
    activeRepId,
    autoAction,
    setAutoAction,
    pendingMissionRef,
    missionPanelRef,
    openPanel,
    closePanel,
    enterBuilding,
    exitToCity,
  };
}

export type OfficeViewState = ReturnType<typeof useOfficeView>;
