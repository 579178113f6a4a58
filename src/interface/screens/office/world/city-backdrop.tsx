// The city around the compound: towers on the horizon, blocks, roads, trees, lamps and traffic lights.

export function DistantSkyline() {
  return null;
}

export function CityBackdrop() {
  return null;
}
