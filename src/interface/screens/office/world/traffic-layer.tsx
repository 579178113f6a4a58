// The vehicles on the city's roads, stepped every frame.

export function TrafficLayer() {
  return null;
}
