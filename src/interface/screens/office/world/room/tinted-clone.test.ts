/*
 * Checks how a loaded model is copied for furniture and how such copies are cached. Each test
 * builds a small model of its own, so no file is loaded and no cached template carries over
 * between tests. The first two tests compare a copy with its source, and the last one counts how
 * often the maker runs.
 */
import { BoxGeometry, Color, DoubleSide, Group, Mesh, MeshBasicMaterial, MeshStandardMaterial } from 'three';
import { describe, expect, it } from 'vitest';
import { sharedTemplate, tintedClone } from './tinted-clone';

function loadedModel() {
  const root = new Group();
  // Unlit and set to non-default values, so a copy that lost a property or kept the old material
  // would fail the checks.
  const glass = new MeshBasicMaterial({ color: '#ffffff', vertexColors: true, transparent: true, opacity: 0.5, alphaTest: 0.3, side: DoubleSide });
  const body = new Mesh(new BoxGeometry(), glass);
  // A mesh may hold a list of materials, which the copy has to handle separately from a single
  // one.
  const legs = new Mesh(new BoxGeometry(), [new MeshBasicMaterial({ color: '#000000' }), new MeshBasicMaterial()]);
  root.add(body, legs);
  return { root, body, legs, glass };
}

const meshes = (root: Group) => root.children as Mesh[];

describe('the furniture copy of a loaded model', () => {
  it('keeps the source look in fresh lit materials and leaves the loaded model untouched', () => {
    const { root, glass } = loadedModel();
    const copy = tintedClone(root, null, false) as Group;
    const material = meshes(copy)[0]!.material as MeshStandardMaterial;
    expect(material).toBeInstanceOf(MeshStandardMaterial);
    expect({ vertexColors: material.vertexColors, transparent: material.transparent, opacity: material.opacity, alphaTest: material.alphaTest, side: material.side }).toEqual({
      vertexColors: true,
      transparent: true,
      opacity: 0.5,
      alphaTest: 0.3,
      side: DoubleSide,
    });
    expect([material.roughness, material.metalness, material.envMapIntensity]).toEqual([0.72, 0, 0.85]);
    expect(material.color.getHexString()).toBe('ffffff');
    // Geometry is shared by reference; only the materials are new.
    expect(meshes(copy)[0]!.geometry).toBe(meshes(root)[0]!.geometry);
    expect(meshes(root)[0]!.material).toBe(glass);
  });

  it('moves every colour 80 % toward the tint, keeps a list of materials a list, and casts as asked', () => {
    const { root } = loadedModel();
    const copy = tintedClone(root, '#336699', true) as Group;
    const tint = new Color('#336699');
    const white = new Color('#ffffff').lerp(tint, 0.8);
    expect((meshes(copy)[0]!.material as MeshStandardMaterial).color.getHex()).toBe(white.getHex());
    const legs = meshes(copy)[1]!.material as MeshStandardMaterial[];
    expect(legs).toHaveLength(2);
    // Black starts at zero, so 80 % of the way to the tint is 0.8 of each tint channel.
    expect(legs[0]!.color.getHex()).toBe(new Color('#000000').lerp(tint, 0.8).getHex());
    expect(meshes(copy).every((mesh) => mesh.castShadow && mesh.receiveShadow)).toBe(true);
    expect(meshes(tintedClone(root, null, false) as Group).some((mesh) => mesh.castShadow)).toBe(false);
  });

  it('shares one template per model and key', () => {
    const { root } = loadedModel();
    let made = 0;
    const make = () => {
      made += 1;
      return tintedClone(root, null, true);
    };
    // Three calls but two makes: the second 'a' is served from the cache, while 'b' is a new key
    // for the same model.
    const first = sharedTemplate(root, 'a', make);
    expect(sharedTemplate(root, 'a', make)).toBe(first);
    expect(sharedTemplate(root, 'b', make)).not.toBe(first);
    expect(made).toBe(2);
  });
});
