// The 3D office alone in a page with twelve agents kept walking, for the office benchmark.
import { useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { OfficeAgent } from '../src/interface/screens/office/page/office-agents';
import { agentColor } from '../src/interface/screens/office/page/office-agents';
import { Office3D } from '../src/interface/screens/office/world/office-3d';
import '../src/interface/screens/office/office.css';

const AGENTS = 12;


function agents(round: number): OfficeAgent[] {
  return Array.from({ length: AGENTS }, (_, index) => {
    const id = `agent-${index + 1}`;
    return {
      id,
      name: `Agent ${index + 1}`,
      subtitle: null,
      // Every round half of them change between desk and rest area, so they keep walking.
      status: (index + round) % 2 === 0 ? 'working' : 'idle',
      color: agentColor(id),
      model: '',
      provider: '',
      gatewayRunning: index % 3 === 0,
      position: index === 0 ? 'ceo' : 'employee',
    };
  });
}

function Page() {
  const [round, setRound] = useState(0);
  const list = useMemo(() => agents(round), [round]);
  useEffect(() => {
    const timer = window.setInterval(() => setRound((value) => value + 1), 5000);
    return () => window.clearInterval(timer);
  }, []);
  const location = new URLSearchParams(window.location.search).get('location') === 'city' ? 'city' : 'office';
  return <Office3D agents={list} selectedId={null} onSelectAgent={() => undefined} location={location} />;
}

createRoot(document.getElementById('root')!).render(<Page />);
