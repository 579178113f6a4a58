// The city around the compound: towers on the horizon, the ground, the roads and their dashes, the
// blocks of box and model buildings, trees, lamps and traffic lights. All of it is seeded and static.
import { memo, Suspense, useLayoutEffect, useMemo, useRef } from 'react';
import { BoxGeometry, MeshStandardMaterial, type InstancedMesh } from 'three';
import { DASH_PER_ROAD, generateBackdrop, SKYLINE_COUNT, streetLamps, TRAFFIC_LIGHTS, type BoxBuilding } from './city-layout';
import { flatUnitSquare, writeDashInstances, writeSkylineInstances } from './city-instances';
import { CityBuildingGlb, StreetLightGlb, TrafficLightGlb, TreeGlb } from './city-models';
import { ROAD_LEN, ROAD_WIDTH, ROAD_Y, ROADS } from './layout';

// Made once for the program and shared by every road strip; never freed with the backdrop.
const ROAD_GEOMETRY = flatUnitSquare();
const ROAD_MATERIAL = new MeshStandardMaterial({ color: '#4a4e57', roughness: 0.95 });
const UNIT_BOX = new BoxGeometry(1, 1, 1);

const GROUND_RADIUS = 380;
const GROUND_Y = -0.02;

/** The towers on a wide ring around the city: one instanced box, written before the first frame. */
export const DistantSkyline = memo(function DistantSkyline() {
  const mesh = useRef<InstancedMesh>(null);
  useLayoutEffect(() => {
    if (mesh.current) writeSkylineInstances(mesh.current);
  }, []);
  return (
    <instancedMesh ref={mesh} args={[undefined, undefined, SKYLINE_COUNT]} frustumCulled={false} name="skyline">
      <boxGeometry args={[1, 1, 1]} />
      <meshStandardMaterial roughness={0.95} metalness={0.05} />
    </instancedMesh>
  );
});

/** The centre-line dashes of every road, running on through the crossings. */
export const RoadDashes = memo(function RoadDashes() {
  const mesh = useRef<InstancedMesh>(null);
  const geometry = useMemo(() => flatUnitSquare(), []);
  useLayoutEffect(() => {
    if (mesh.current) writeDashInstances(mesh.current);
  }, []);
  useLayoutEffect(() => () => geometry.dispose(), [geometry]);
  return (
    <instancedMesh ref={mesh} args={[geometry, undefined, ROADS.length * DASH_PER_ROAD]} frustumCulled={false} name="road-dashes">
      <meshStandardMaterial color="#f5e642" roughness={0.9} />
    </instancedMesh>
  );
});

function BoxBuildingMesh({ building }: { building: BoxBuilding }) {
  return (
    <mesh geometry={UNIT_BOX} position={[building.x, building.h / 2, building.z]} scale={[building.w, building.h, building.d]} castShadow receiveShadow>
      <meshStandardMaterial color={building.color} roughness={0.88} metalness={0.04} />
    </mesh>
  );
}

export const CityBackdrop = memo(function CityBackdrop() {
  const layout = useMemo(() => generateBackdrop(), []);
  const lamps = useMemo(() => streetLamps(), []);
  return (
    <group name="city-backdrop">
      <mesh rotation-x={-Math.PI / 2} position-y={GROUND_Y} receiveShadow>
        <circleGeometry args={[GROUND_RADIUS, 64]} />
        <meshStandardMaterial color="#b0b5bd" roughness={0.92} metalness={0} />
      </mesh>
      {ROADS.map((road) => (
        <mesh
          key={`${road.axis}${road.center}`}
          geometry={ROAD_GEOMETRY}
          material={ROAD_MATERIAL}
          position={road.axis === 'x' ? [0, ROAD_Y, road.center] : [road.center, ROAD_Y, 0]}
          scale={road.axis === 'x' ? [ROAD_LEN, 1, ROAD_WIDTH] : [ROAD_WIDTH, 1, ROAD_LEN]}
        />
      ))}
      <RoadDashes />
      {layout.buildings.map((building) => (
        <BoxBuildingMesh key={building.id} building={building} />
      ))}
      {/* Shown together once every model has loaded. */}
      <Suspense fallback={null}>
        {layout.glbBuildings.map((building) => (
          <CityBuildingGlb key={building.id} x={building.x} z={building.z} footprint={building.footprint} rotY={building.rotY} url={building.url} />
        ))}
        {layout.trees.map((tree, index) => (
          <TreeGlb key={index} x={tree.x} z={tree.z} h={tree.h} />
        ))}
        {TRAFFIC_LIGHTS.map((light, index) => (
          <TrafficLightGlb key={index} x={light.x} z={light.z} rotY={light.rotY} />
        ))}
        {lamps.map((lamp, index) => (
          <StreetLightGlb key={index} x={lamp.x} z={lamp.z} rotY={lamp.rotY} />
        ))}
      </Suspense>
    </group>
  );
});
