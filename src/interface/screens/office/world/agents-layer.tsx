/*
 * Draws one figure per office agent and drives them all from a single simulation. New props go
 * into the simulation while React renders; after that the frame loop steps it and the figures get
 * the moved records through refs, so walking needs no React render. An effect ties the simulation
 * to the mission bus for as long as the layer is mounted.
 */
import { useFrame } from '@react-three/fiber';
import { memo, useEffect, useMemo, useRef, type RefObject } from 'react';
import type { Group } from 'three';
import type { OfficeAgent } from '../page/office-agents';
import { AgentModel } from './agent-model';
import { AgentsSimulation, connectMissionBus, type RenderAgent } from './agents-sim';
import { RIGGED_EMPLOYEE_URL, RIGGED_MAN_URL } from './character-clips';
import type { OfficePlace, Workstation } from './layout';
import { emitMissionEvent } from './mission-bus';

export interface AgentsLayerProps {
  agents: readonly OfficeAgent[];
  workstations: readonly Workstation[];
  selectedId: string | null;
  onSelect: (id: string) => void;
  visiblePlace?: OfficePlace | null;
}

/** The office agents walking, sitting and travelling; one figure each, fed from live records. */
export const AgentsLayer = memo(function AgentsLayer({ agents, workstations, selectedId, onSelect, visiblePlace = null }: AgentsLayerProps) {
  const simulation = useMemo(() => new AgentsSimulation({ random: Math.random, emit: emitMissionEvent }), []);
  const agentsRef = useRef<readonly RenderAgent[]>([]);
  // setAgents refills this same map in place, so the ref needs no new value, while agentsRef must
  // be set again because the agents array gets replaced.
  const lookupRef = useRef<ReadonlyMap<string, RenderAgent>>(simulation.lookup);
  const nodes = useRef(new Map<string, Group>());
  const placeRef = useRef(visiblePlace);
  placeRef.current = visiblePlace;

  // Before the new list is drawn, so every figure finds its record on its first frame.
  useMemo(() => {
    simulation.setLayout(agents, workstations);
    simulation.setAgents(agents);
    agentsRef.current = simulation.agents;
  }, [simulation, agents, workstations]);

  useEffect(() => {
    const disconnect = connectMissionBus(simulation);
    return () => {
      disconnect();
      simulation.dispose();
    };
  }, [simulation]);

  useFrame((_, delta) => {
    simulation.tick(delta, performance.now());
    agentsRef.current = simulation.agents;
    for (const agent of simulation.agents) {
      const node = nodes.current.get(agent.id);
      // Only the drawing is switched off: an agent in another place keeps walking and carrying out
      // its mission.
      if (node) node.visible = simulation.isVisible(agent, placeRef.current);
    }
  });

  return (
    <group>
      {agents.map((agent) => (
        <group key={agent.id} ref={nodeRef(nodes, agent.id)}>
          <AgentModel
            agentId={agent.id}
            name={agent.name}
            status={agent.status}
            color={agent.color}
            agentsRef={agentsRef}
            agentLookupRef={lookupRef}
            onClick={onSelect}
            showSpeech={agent.id === selectedId}
            speechText={agent.id === selectedId ? `Hi, I'm ${agent.name}` : null}
            riggedModelUrl={agent.position === 'ceo' ? RIGGED_EMPLOYEE_URL : RIGGED_MAN_URL}
            riggedModelTint={agent.position === 'ceo' ? null : agent.color}
          />
        </group>
      ))}
    </group>
  );
});

/** A ref callback that enters the node while it is mounted. */
function nodeRef(nodes: RefObject<Map<string, Group>>, id: string) {
  // A render makes new callbacks, so React calls the old one with null and then the new one with
  // the node; the entry leaves and returns within one commit.
  return (node: Group | null) => {
    if (node) nodes.current.set(id, node);
    else nodes.current.delete(id);
  };
}
