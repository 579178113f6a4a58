import { useCallback, useEffect, useRef } from 'react';
import { getRepresentative, type RepresentativeActionId } from '../bank/representatives';
import { dispatchMission, makeMissionId, onMissionEvent, type OfficeMission } from '../world/mission-bus';
import { locationForPlace } from '../world/walk-keys';
import type { OfficeAgent } from './office-agents';
import type { OfficeViewState } from './use-office-view';
import { planWorldActions, type WorldAction } from './world-actions';

/**
 * Errands from the office chat: a reply's world actions become one mission on the bus, the view follows
 * the agent there, and an arrival at the bank opens the panel that runs the asked action by itself.
 */
export function useErrands(view: OfficeViewState, agents: readonly OfficeAgent[]) {
  const { pendingMissionRef, missionPanelRef, walkMode, setChatOpen, closePanel, setAutoAction, setCarCard, setLocation, setFocusedBuilding, setSelectedId, openPanel } = view;
  const listed = useRef(agents);
  useEffect(() => {
    listed.current = agents;
  }, [agents]);
  const walking = useRef(walkMode);
  useEffect(() => {
    walking.current = walkMode;
  }, [walkMode]);

  const handleWorldActions = useCallback(
    (agentId: string, actions: WorldAction[]) => {
      const plan = planWorldActions(actions);
      // A plan for an agent that is no longer listed is dropped without a word.
      if (!plan || !listed.current.some((agent) => agent.id === agentId)) return;
      const mission: OfficeMission = { id: makeMissionId(), agentId, dest: plan.dest, interaction: plan.interaction };
      // An earlier errand is forgotten: its later events find another id pending.
      pendingMissionRef.current = mission;
      missionPanelRef.current = false;
      setChatOpen(false);
      closePanel();
      setAutoAction(null);
      setCarCard(null);
      if (!walking.current) {
        // The user sees the agent leave.
        setLocation('city');
        setFocusedBuilding(null);
      }
      dispatchMission(mission);
    },
    [pendingMissionRef, missionPanelRef, setChatOpen, closePanel, setAutoAction, setCarCard, setLocation, setFocusedBuilding],
  );

  useEffect(
    () =>
      onMissionEvent(({ type, mission }) => {
        const pending = pendingMissionRef.current;
        if (!pending || pending.id !== mission.id) return;
        if (type === 'arrived') {
          setSelectedId(mission.agentId);
          if (!walkMode) setLocation(locationForPlace(mission.dest));
          const rep = mission.interaction ? getRepresentative(mission.interaction.repId) : null;
          if (rep && mission.interaction) {
            missionPanelRef.current = true;
            setAutoAction(mission.interaction.actionId as RepresentativeActionId);
            openPanel(rep.id);
          }
          return;
        }
        pendingMissionRef.current = null;
        if (missionPanelRef.current) {
          missionPanelRef.current = false;
          setAutoAction(null);
          closePanel();
        }
      }),
    [walkMode, pendingMissionRef, missionPanelRef, setSelectedId, setLocation, setAutoAction, openPanel, closePanel],
  );

  return { handleWorldActions };
}
