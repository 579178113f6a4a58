// The 3D office alone in a page with twelve agents kept walking, for the office benchmark.
import { _roots } from '@react-three/fiber';
import { useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { InstancedMesh, Mesh, WebGLRenderer } from 'three';
import type { OfficeAgent } from '../src/interface/screens/office/page/office-agents';
import { agentColor } from '../src/interface/screens/office/page/office-agents';
import { getCrowdBodies } from '../src/interface/screens/office/world/crowd';
import { Office3D } from '../src/interface/screens/office/world/office-3d';
import { TRAFFIC_OBSTACLES } from '../src/interface/screens/office/world/traffic';
import '../src/interface/screens/office/office.css';

const AGENTS = 12;

function sceneState() {
  const canvas = document.querySelector('canvas');
  return canvas ? _roots.get(canvas)?.store.getState() : undefined;
}

// The render calls' share of each frame, so the layers' own steps can be told from the drawing.
// The renderer's methods are its own, not its prototype's: the one the scene made is wrapped.
const timedRenderers = new WeakSet<WebGLRenderer>();
function timeRenders(): void {
  const gl = sceneState()?.gl;
  if (!gl || timedRenderers.has(gl)) return;
  timedRenderers.add(gl);
  const render = gl.render.bind(gl);
  gl.render = (...args: Parameters<WebGLRenderer['render']>) => {
    const start = performance.now();
    render(...args);
    (window as unknown as { renderTime: number }).renderTime += performance.now() - start;
  };
}

// Read by the page's frame timer after each frame, outside the time it measures.
Object.assign(window, {
  /** What the renderer counted in its last frame, the shadow pass included. */
  rendererInfo: () => {
    timeRenders();
    const info = sceneState()?.gl.info.render;
    return info ? { calls: info.calls, triangles: info.triangles } : null;
  },
  /** Who and what the scene holds: vehicles stepped, people in the crowd by place, meshes drawn. */
  sceneCensus: () => {
    const people: Record<string, number> = {};
    for (const body of getCrowdBodies().values()) people[body.place] = (people[body.place] ?? 0) + 1;
    let meshes = 0;
    let instanced = 0;
    let instances = 0;
    sceneState()?.scene.traverseVisible((node) => {
      if ((node as InstancedMesh).isInstancedMesh) {
        instanced += 1;
        instances += (node as InstancedMesh).count;
      } else if ((node as Mesh).isMesh) meshes += 1;
    });
    return { vehicles: TRAFFIC_OBSTACLES.length, crowd: getCrowdBodies().size, people, meshes, instanced, instances };
  },
});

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
