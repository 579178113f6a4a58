/*
 * Pins the seeded city to known results, so a change to a seed, a draw order or a clearance shows
 * up as a different count or position. The grid tests check which cells stay free, and the
 * backdrop tests then trace buildings and trees back to those cells. Lamps, lights, dashes and
 * skyline towers are checked against the road constants. Several expected numbers depend on the
 * road layout as well as on the generator, so moving a road means working them out again.
 */
import { describe, expect, it } from 'vitest';
import {
  BACKDROP_OVERRIDES,
  backdropCells,
  generateBackdrop,
  isCellKeptClear,
  roadDashes,
  skylineClearOfRoads,
  skylineTowers,
  streetLamps,
  TRAFFIC_LIGHTS,
  TREE_BLOCK,
  TREES_PER_BLOCK,
} from './city-layout';
import { ROAD_EAST_X, ROAD_SOUTH_Z, ROAD_WIDTH, ROADS, VIEW_BLOCKER_SPOTS } from './layout';

describe('the backdrop grid', () => {
  it('keeps 144 cells free of the compound, the roads and the view blockers, 136 of them near the centre', () => {
    // The grid has 20 × 20 = 400 cells. The 8 free cells that are not near the centre are the ones
    // that can hold box buildings.
    const cells = backdropCells();
    expect(cells).toHaveLength(144);
    expect(cells.filter((cell) => Math.hypot(cell.x, cell.z) < 55)).toHaveLength(136);
    for (const [bx, bz] of VIEW_BLOCKER_SPOTS) {
      expect(cells.some((cell) => Math.abs(cell.x - bx) < 2.5 && Math.abs(cell.z - bz) < 2.5)).toBe(false);
    }
  });

  // The rule takes any point, not just grid cells: centres stop at ±47.5, so the bank's point lies
  // beyond the grid.
  it.each([
    ['the office floor', 0, 0, true],
    ['the bank', 67.5, 2.5, true],
    ['beside the showroom', -47.5 + 5, 12.5, true],
    ['next to an x road', 7.5, 17.5, true],
    ['the connecting street', 2.5, -17.5, true],
    ['a city block', 32.5, 32.5, false],
  ])('keeps clear %s: %s', (_name, x, z, kept) => {
    expect(isCellKeptClear(x, z)).toBe(kept);
  });
});

describe('generateBackdrop', () => {
  const layout = generateBackdrop();

  it('builds the same city on every call', () => {
    expect(generateBackdrop()).toEqual(layout);
  });

  it('puts model buildings near the centre and box buildings beyond, each on its cell unless moved', () => {
    const cells = new Map(backdropCells().map((cell) => [`${cell.ix},${cell.iz}`, cell]));
    for (const building of [...layout.glbBuildings, ...layout.buildings]) {
      const [kind, key] = building.id.split(':') as [string, string];
      const cell = cells.get(key)!;
      expect(cell).toBeDefined();
      // The kind follows the cell, not the final position. Cell 9,5 lies at (−2.5, −22.5), about
      // 22.6 from the centre, so its building stays a model although its override puts it about
      // 106.6 away.
      expect(kind === 'gb').toBe(Math.hypot(cell.x, cell.z) < 55);
      const [x, z] = BACKDROP_OVERRIDES[building.id] ?? [cell.x, cell.z];
      expect([building.x, building.z]).toEqual([x, z]);
    }
    expect(layout.glbBuildings.find((building) => building.id === 'gb:9,5')).toMatchObject({ x: 10.94, z: -106.04 });
    for (const box of layout.buildings) expect(box.color).toMatch(/^hsl\(210, 8%, \d+(\.\d+)?%\)$/);
  });

  it('lets an override of a cell kept clear change nothing', () => {
    const ids = [...layout.glbBuildings, ...layout.buildings].map((building) => building.id);
    // Overrides are looked up by id after a cell has passed the clearance test and rolled a
    // building. These three are in row 0 at z −47.5, only 3.3 from the north road's centre line,
    // within the clearance of 5.
    for (const id of ['gb:10,0', 'box:1,0', 'box:3,0']) expect(ids).not.toContain(id);
  });

  it('plants at most five trees in a block, each near its own cell', () => {
    const perBlock = new Map<string, number>();
    for (const tree of layout.trees) {
      // A tree stays within 1.25 of its cell centre, so the cell centre (and with it the block) is recoverable.
      const cx = Math.round((tree.x - 2.5) / 5) * 5 + 2.5;
      const cz = Math.round((tree.z - 2.5) / 5) * 5 + 2.5;
      expect(Math.abs(tree.x - cx)).toBeLessThanOrEqual(1.25);
      expect(tree.h).toBeGreaterThanOrEqual(1.2);
      expect(tree.h).toBeLessThanOrEqual(2.8);
      // Flooring matches the generator's own block key, so negative cells count alike: −2.5 falls
      // in block −1, not 0.
      const block = `${Math.floor(cx / TREE_BLOCK)},${Math.floor(cz / TREE_BLOCK)}`;
      perBlock.set(block, (perBlock.get(block) ?? 0) + 1);
    }
    expect(Math.max(...perBlock.values())).toBeLessThanOrEqual(TREES_PER_BLOCK);
    // Without trees the cap above would pass anyway, since the maximum of an empty list is
    // −Infinity.
    expect(layout.trees.length).toBeGreaterThan(0);
  });
});

describe('street furniture', () => {
  it('lines the inner roads with 28 lamps, off the crossings', () => {
    const lamps = streetLamps();
    expect(lamps).toHaveLength(28);
    const alongX = [...new Set(lamps.filter((lamp) => Math.abs(lamp.z - ROAD_SOUTH_Z) === 4.5).map((lamp) => lamp.x))];
    // The spots at ±22 drop out, being 0.3 from the side roads at ±21.7 where 4.7 is needed. The
    // set merges the two lamps that share each spot.
    expect(alongX).toEqual([-44, -33, -11, 0, 11, 33, 44]);
    const alongZ = [...new Set(lamps.filter((lamp) => Math.abs(lamp.x) === ROAD_EAST_X - 4.5).map((lamp) => lamp.z))];
    // Here −44 and 22 drop out, next to the north and south roads, while −22 stays because no x
    // road is near it.
    expect(alongZ).toEqual([-33, -22, -11, 0, 11, 33, 44]);
  });

  it('stands a traffic light at each inner corner of the central block', () => {
    expect(TRAFFIC_LIGHTS.map((light) => [Number(light.x.toFixed(6)), Number(light.z.toFixed(6))])).toEqual([
      [17.6, 17.6],
      [-17.6, 17.6],
      [17.6, -40.1],
      [-17.6, -40.1],
    ]);
  });

  it('draws 157 dashes along each road, from −299 to 293.8', () => {
    const dashes = roadDashes();
    expect(dashes).toHaveLength(1256);
    expect(dashes[0]).toMatchObject({ x: -299, z: ROADS[0]!.center, sx: 2 });
    // Dashes start every 3.8, so the last centre is −299 + 156 × 3.8 = 293.8. A 158th dash with
    // its gap would not fit in the road's length of 600.
    expect(dashes[156]!.x).toBeCloseTo(293.8, 9);
    expect(dashes[157]).toMatchObject({ x: -299, z: ROADS[1]!.center });
    expect(dashes[4 * 157]).toMatchObject({ x: ROADS[4]!.center, z: -299, sz: 2 });
  });
});

describe('the skyline', () => {
  it('counts a tower exactly at the needed distance from a road as clear', () => {
    // With a road width of 7 this is 2 + 3.5 + 1.2 = 6.7, and the bound itself counts as clear.
    const need = 2 + ROAD_WIDTH / 2 + 1.2;
    // Far from every road along the other axis, on the line x = 200.
    expect(skylineClearOfRoads(200, ROADS[3]!.center - need, 2)).toBe(true);
    expect(skylineClearOfRoads(200, ROADS[3]!.center - need + 0.01, 2)).toBe(false);
    expect(skylineClearOfRoads(ROAD_EAST_X, 200, 1)).toBe(false);
  });

  it('places 110 towers the same way on every load, every shown one clear of the roads', () => {
    const towers = skylineTowers();
    expect(towers).toHaveLength(110);
    expect(skylineTowers()).toEqual(towers);
    for (const tower of towers.filter((candidate) => candidate.visible)) {
      // Half the diagonal is the radius the generator used, so the tower stays clear whatever its
      // yaw.
      expect(skylineClearOfRoads(tower.x, tower.z, Math.hypot(tower.w, tower.d) / 2)).toBe(true);
      // Rings start at 75; the slack absorbs rounding in the sine and cosine. Hidden towers are
      // left out because they sit at the origin.
      expect(Math.hypot(tower.x, tower.z)).toBeGreaterThanOrEqual(75 - 1e-9);
      expect(tower.y).toBeCloseTo(tower.h / 2 - 0.1, 9);
    }
    for (const tower of towers.filter((candidate) => !candidate.visible)) expect([tower.w, tower.h, tower.d]).toEqual([0, 0, 0]);
  });
});
