// Low-poly geometry in plain arrays: every shape is appended to a `Geo`, which
// becomes one glTF primitive. Faces are flat-shaded unless a shape asks for
// smooth normals, which suits the kit's faceted look and keeps files small.
// Each face is turned to face away from a hint (the solid's inside), so shapes
// never depend on the winding they were written in.
import { Matrix3, Matrix4, Quaternion, Vector3 } from 'three';

export type Vec2 = [number, number];
export type Vec3 = [number, number, number];

export class Geo {
  readonly positions: number[] = [];
  readonly normals: number[] = [];
  readonly indices: number[] = [];
  /** One joint per vertex (rigid skinning); unused by static meshes. */
  readonly joints: number[] = [];
  /** The joint that the next shapes are bound to. */
  joint = 0;

  get vertexCount(): number {
    return this.positions.length / 3;
  }

  vertex(p: Vector3, n: Vector3): number {
    this.positions.push(p.x, p.y, p.z);
    this.normals.push(n.x, n.y, n.z);
    this.joints.push(this.joint);
    return this.vertexCount - 1;
  }

  /** A flat convex polygon whose normal points along `outward` (roughly). */
  face(points: Vector3[], outward: Vector3): void {
    const n = newell(points);
    if (n.lengthSq() === 0) return;
    n.normalize();
    const pts = n.dot(outward) < 0 ? [...points].reverse() : points;
    if (pts !== points) n.negate();
    const first = this.vertex(pts[0]!, n);
    for (let i = 1; i < pts.length; i++) this.vertex(pts[i]!, n);
    for (let i = 1; i + 1 < pts.length; i++) this.indices.push(first, first + i, first + i + 1);
  }

  /** A triangle of given vertices, wound so that its normal points along `outward`. */
  triangle(a: number, b: number, c: number, outward: Vector3): void {
    const p = (i: number): Vector3 => new Vector3(this.positions[i * 3]!, this.positions[i * 3 + 1]!, this.positions[i * 3 + 2]!);
    const n = newell([p(a), p(b), p(c)]);
    this.indices.push(...(n.dot(outward) < 0 ? [a, c, b] : [a, b, c]));
  }
}

function newell(points: Vector3[]): Vector3 {
  const n = new Vector3();
  for (let i = 0; i < points.length; i++) {
    const a = points[i]!;
    const b = points[(i + 1) % points.length]!;
    n.x += (a.y - b.y) * (a.z + b.z);
    n.y += (a.z - b.z) * (a.x + b.x);
    n.z += (a.x - b.x) * (a.y + b.y);
  }
  return n;
}

/** Placement of a shape: translation, Euler rotation (radians, XYZ order) and scale. */
export interface Place {
  at?: Vec3;
  rot?: Vec3;
  scale?: Vec3;
}

export function quatFromEuler(x: number, y: number, z: number): Quaternion {
  const cx = Math.cos(x / 2), sx = Math.sin(x / 2);
  const cy = Math.cos(y / 2), sy = Math.sin(y / 2);
  const cz = Math.cos(z / 2), sz = Math.sin(z / 2);
  // XYZ order, as three's Euler default.
  return new Quaternion(
    sx * cy * cz + cx * sy * sz,
    cx * sy * cz - sx * cy * sz,
    cx * cy * sz + sx * sy * cz,
    cx * cy * cz - sx * sy * sz,
  );
}

export function placeMatrix(place: Place = {}): Matrix4 {
  const [x, y, z] = place.at ?? [0, 0, 0];
  const [rx, ry, rz] = place.rot ?? [0, 0, 0];
  return new Matrix4().compose(new Vector3(x, y, z), quatFromEuler(rx, ry, rz), new Vector3(...(place.scale ?? [1, 1, 1])));
}

/** Maps points and directions of a shape's own frame into the mesh. */
class Frame {
  readonly matrix: Matrix4;
  readonly normalMatrix: Matrix3;
  constructor(place: Place | Matrix4) {
    this.matrix = place instanceof Matrix4 ? place : placeMatrix(place);
    this.normalMatrix = new Matrix3().getNormalMatrix(this.matrix);
  }
  p(x: number, y: number, z: number): Vector3 {
    return new Vector3(x, y, z).applyMatrix4(this.matrix);
  }
  n(x: number, y: number, z: number): Vector3 {
    return new Vector3(x, y, z).applyMatrix3(this.normalMatrix).normalize();
  }
}

function centroid(points: Vector3[]): Vector3 {
  const c = new Vector3();
  for (const p of points) c.add(p);
  return c.divideScalar(points.length);
}

/**
 * A convex six-sided solid from its eight corners: the bottom four, then the
 * top four above them in the same order, going round the footprint.
 */
export function hexahedron(geo: Geo, corners: Vec3[], place: Place | Matrix4 = {}): void {
  const f = new Frame(place);
  const c = corners.map(([x, y, z]) => f.p(x, y, z));
  const mid = centroid(c);
  const quads = [[0, 1, 2, 3], [4, 5, 6, 7], [0, 1, 5, 4], [1, 2, 6, 5], [2, 3, 7, 6], [3, 0, 4, 7]];
  for (const q of quads) {
    const pts = q.map((i) => c[i]!);
    geo.face(pts, centroid(pts).sub(mid));
  }
}

export interface BoxOptions {
  /** Stand on the placement point instead of being centred on it. */
  base?: boolean;
  /** Size of the top face as fractions of the bottom's width and depth (a taper). */
  top?: Vec2;
  /** Shift of the top face in x and z (a lean). */
  shift?: Vec2;
}

export function box(geo: Geo, size: Vec3, place: Place | Matrix4 = {}, options: BoxOptions = {}): void {
  const [w, h, d] = size;
  const [tx, tz] = options.top ?? [1, 1];
  const [sx, sz] = options.shift ?? [0, 0];
  const y0 = options.base ? 0 : -h / 2;
  const y1 = y0 + h;
  const hw = w / 2, hd = d / 2;
  hexahedron(geo, [
    [-hw, y0, -hd], [-hw, y0, hd], [hw, y0, hd], [hw, y0, -hd],
    [-hw * tx + sx, y1, -hd * tz + sz], [-hw * tx + sx, y1, hd * tz + sz], [hw * tx + sx, y1, hd * tz + sz], [hw * tx + sx, y1, -hd * tz + sz],
  ], place);
}

/** An axis-aligned box between two corners. */
export function span(geo: Geo, min: Vec3, max: Vec3, place: Place | Matrix4 = {}): void {
  const [x0, y0, z0] = min;
  const [x1, y1, z1] = max;
  hexahedron(geo, [
    [x0, y0, z0], [x0, y0, z1], [x1, y0, z1], [x1, y0, z0],
    [x0, y1, z0], [x0, y1, z1], [x1, y1, z1], [x1, y1, z0],
  ], place);
}

export interface LatheOptions {
  smooth?: boolean;
  /** Close open ends with flat discs. */
  caps?: boolean;
  /** Turn of the first segment, radians. */
  phase?: number;
}

/**
 * A surface of revolution about y. `profile` lists (radius, height) pairs
 * walked so that the solid lies on the left (bottom to top along an outer
 * wall); a radius of 0 closes that end.
 */
export function lathe(geo: Geo, profile: Vec2[], segments: number, place: Place | Matrix4 = {}, options: LatheOptions = {}): void {
  const f = new Frame(place);
  const phase = options.phase ?? 0;
  const angle = (i: number): number => phase + (i / segments) * Math.PI * 2;
  const ring = (r: number, y: number, i: number): Vector3 => f.p(Math.sin(angle(i)) * r, y, Math.cos(angle(i)) * r);
  for (let k = 0; k + 1 < profile.length; k++) {
    const [r0, y0] = profile[k]!;
    const [r1, y1] = profile[k + 1]!;
    if (r0 === 0 && r1 === 0) continue;
    const dr = r1 - r0, dy = y1 - y0;
    const len = Math.hypot(dr, dy) || 1;
    // Outward normal of the profile step, in (radius, height): (dy, −dr).
    const nr = dy / len, ny = -dr / len;
    const normalAt = (a: number): Vector3 => f.n(Math.sin(a) * nr, ny, Math.cos(a) * nr);
    for (let i = 0; i < segments; i++) {
      const a = ring(r0, y0, i), b = ring(r0, y0, i + 1), c = ring(r1, y1, i + 1), d = ring(r1, y1, i);
      const pts = r0 === 0 ? [a, c, d] : r1 === 0 ? [a, b, c] : [a, b, c, d];
      const mid = (angle(i) + angle(i + 1)) / 2;
      if (!options.smooth) {
        geo.face(pts, normalAt(mid));
        continue;
      }
      const ia = geo.vertex(a, normalAt(angle(i))), ib = geo.vertex(b, normalAt(angle(i + 1)));
      const ic = geo.vertex(c, normalAt(angle(i + 1))), id = geo.vertex(d, normalAt(angle(i)));
      const out = normalAt(mid);
      if (r0 === 0) geo.triangle(ia, ic, id, out);
      else if (r1 === 0) geo.triangle(ia, ib, ic, out);
      else {
        geo.triangle(ia, ib, ic, out);
        geo.triangle(ia, ic, id, out);
      }
    }
  }
  if (options.caps) {
    const [rb, yb] = profile[0]!;
    const [rt, yt] = profile[profile.length - 1]!;
    const down = f.n(0, -1, 0), up = f.n(0, 1, 0);
    if (rb > 0) geo.face(Array.from({ length: segments }, (_, i) => ring(rb, yb, i)), yb <= yt ? down : up);
    if (rt > 0) geo.face(Array.from({ length: segments }, (_, i) => ring(rt, yt, i)), yb <= yt ? up : down);
  }
}

/** A cylinder (or cone frustum) standing on its placement point, y from 0 to height. */
export function cylinder(
  geo: Geo,
  radius: number,
  height: number,
  segments: number,
  place: Place | Matrix4 = {},
  options: { topRadius?: number; smooth?: boolean; phase?: number } = {},
): void {
  lathe(geo, [[radius, 0], [options.topRadius ?? radius, height]], segments, place, {
    caps: true,
    smooth: options.smooth ?? true,
    phase: options.phase ?? 0,
  });
}

/** A cylinder lying along x, centred on its placement point (wheels, rails, rods). */
export function cylinderX(geo: Geo, radius: number, length: number, segments: number, place: Place = {}): void {
  const m = placeMatrix(place).multiply(placeMatrix({ at: [-length / 2, 0, 0], rot: [0, 0, -Math.PI / 2] }));
  cylinder(geo, radius, length, segments, m, { phase: Math.PI / segments });
}

/** A cylinder lying along z, centred on its placement point. */
export function cylinderZ(geo: Geo, radius: number, length: number, segments: number, place: Place = {}): void {
  const m = placeMatrix(place).multiply(placeMatrix({ at: [0, 0, -length / 2], rot: [Math.PI / 2, 0, 0] }));
  cylinder(geo, radius, length, segments, m, { phase: Math.PI / segments });
}

/** A low-poly sphere (latitude rings), smooth-shaded; `scale` in the place makes an ellipsoid. */
export function sphere(geo: Geo, radius: number, place: Place | Matrix4 = {}, rings = 6, segments = 8): void {
  const profile: Vec2[] = [];
  for (let i = 0; i <= rings; i++) {
    const a = -Math.PI / 2 + (i / rings) * Math.PI;
    profile.push([i === 0 || i === rings ? 0 : Math.cos(a) * radius, Math.sin(a) * radius]);
  }
  const f = new Frame(place);
  const center = f.p(0, 0, 0);
  const at = (r: number, y: number, i: number): number => {
    const a = (i / segments) * Math.PI * 2;
    const local = new Vector3(Math.sin(a) * r, y, Math.cos(a) * r);
    return geo.vertex(f.p(local.x, local.y, local.z), f.n(local.x, local.y, local.z));
  };
  for (let k = 0; k < rings; k++) {
    const [r0, y0] = profile[k]!;
    const [r1, y1] = profile[k + 1]!;
    for (let i = 0; i < segments; i++) {
      const a = at(r0, y0, i), b = at(r0, y0, i + 1), c = at(r1, y1, i + 1), d = at(r1, y1, i);
      const mid = new Vector3(geo.positions[c * 3]!, geo.positions[c * 3 + 1]!, geo.positions[c * 3 + 2]!).sub(center);
      if (r0 === 0) geo.triangle(a, c, d, mid);
      else if (r1 === 0) geo.triangle(a, b, c, mid);
      else {
        geo.triangle(a, b, c, mid);
        geo.triangle(a, c, d, mid);
      }
    }
  }
}

/**
 * A prism: the polygon `outline` of (z, y) points extruded along x from
 * −width/2 to +width/2. Vehicle bodies are side profiles extruded this way.
 */
export function extrudeX(geo: Geo, outline: Vec2[], width: number, place: Place | Matrix4 = {}): void {
  const f = new Frame(place);
  const hw = width / 2;
  const n = outline.length;
  const ccw = signedArea(outline) > 0;
  for (let i = 0; i < n; i++) {
    const [z0, y0] = outline[i]!;
    const [z1, y1] = outline[(i + 1) % n]!;
    // Outward normal of an edge of a counter-clockwise (z, y) polygon: (dy, −dz).
    const dz = z1 - z0, dy = y1 - y0;
    const out = ccw ? f.n(0, -dz, dy) : f.n(0, dz, -dy);
    geo.face([f.p(hw, y0, z0), f.p(-hw, y0, z0), f.p(-hw, y1, z1), f.p(hw, y1, z1)], out);
  }
  for (const sign of [1, -1]) {
    const out = f.n(sign, 0, 0);
    for (const tri of earClip(outline)) {
      geo.face(tri.map((k) => f.p(sign * hw, outline[k]![1], outline[k]![0])), out);
    }
  }
}

function signedArea(poly: Vec2[]): number {
  let s = 0;
  for (let i = 0; i < poly.length; i++) {
    const p = poly[i]!, q = poly[(i + 1) % poly.length]!;
    s += p[0] * q[1] - q[0] * p[1];
  }
  return s / 2;
}

/** Ear clipping of a simple polygon; answers index triples. */
export function earClip(poly: Vec2[]): [number, number, number][] {
  const idx = poly.map((_, i) => i);
  if (signedArea(poly) < 0) idx.reverse();
  const cross = (a: Vec2, b: Vec2, c: Vec2): number => (b[0] - a[0]) * (c[1] - a[1]) - (c[0] - a[0]) * (b[1] - a[1]);
  const out: [number, number, number][] = [];
  while (idx.length > 3) {
    let clipped = false;
    for (let i = 0; i < idx.length; i++) {
      const ia = idx[(i + idx.length - 1) % idx.length]!, ib = idx[i]!, ic = idx[(i + 1) % idx.length]!;
      const a = poly[ia]!, b = poly[ib]!, c = poly[ic]!;
      if (cross(a, b, c) <= 1e-12) continue;
      const blocked = idx.some((k) => {
        if (k === ia || k === ib || k === ic) return false;
        const p = poly[k]!;
        return cross(a, b, p) >= 0 && cross(b, c, p) >= 0 && cross(c, a, p) >= 0;
      });
      if (blocked) continue;
      out.push([ia, ib, ic]);
      idx.splice(i, 1);
      clipped = true;
      break;
    }
    if (!clipped) throw new Error('Outline is not a simple polygon.');
  }
  out.push([idx[0]!, idx[1]!, idx[2]!]);
  return out;
}

/** A square bar of side `thickness` from point a to point b. */
export function strut(geo: Geo, a: Vec3, b: Vec3, thickness: number): void {
  const dir = new Vector3(b[0] - a[0], b[1] - a[1], b[2] - a[2]);
  const len = dir.length();
  const q = new Quaternion().setFromUnitVectors(new Vector3(0, 1, 0), dir.normalize());
  box(geo, [thickness, len, thickness], new Matrix4().compose(new Vector3(...a), q, new Vector3(1, 1, 1)), { base: true });
}
