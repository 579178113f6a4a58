/*
 * Checks the helpers that turn a loaded model into a scene object, using small box meshes built in
 * memory so that no model file is read. Each case builds its own source tree, runs one helper and
 * reads the meshes back through the collector below. Many cases look at the source as well as the
 * copy, because loaded models are shared and a helper that changed one would recolour its other
 * users.
 */
import { BoxGeometry, Color, Group, Mesh, MeshBasicMaterial, MeshStandardMaterial, type Material } from 'three';
import { CHAR_MAN, CHAR_WOMAN, glbClone, linearTint, normalizeFootprint, pickCharacterModel, tintCharacterClone, vehicleClone } from './models';

/**
 * The name goes on the material, not the mesh, because the character tint matches shirts by
 * material name.
 */
const part = (name: string, colour: Color | string, geometry = new BoxGeometry(1, 1, 1)) => {
  const material = new MeshStandardMaterial({ color: colour });
  material.name = name;
  return new Mesh(geometry, material);
};

const colourOf = (mesh: Mesh) => (mesh.material as MeshStandardMaterial).color;
/**
 * Traversal visits a parent before its children and keeps child order, so the same index in a
 * source and its clone means the same mesh.
 */
const meshes = (root: Group | Mesh | import('three').Object3D) => {
  const found: Mesh[] = [];
  root.traverse((node) => {
    if ((node as Mesh).isMesh) found.push(node as Mesh);
  });
  return found;
};

/** A linear colour set directly, so the lightness test sees exactly these values. */
const linear = (r: number, g: number, b: number) => new Color().setRGB(r, g, b, 'srgb-linear');

describe('the plain and vehicle clones', () => {
  it('copies the tree with fresh lit materials and shares the geometry', () => {
    const source = new Group().add(part('Body', '#336699'));
    const copy = glbClone(source, null);
    const [original] = meshes(source);
    const [cloned] = meshes(copy);
    // Geometry is compared by identity: a deep copy would look the same but duplicate the vertex
    // data for each clone.
    expect(cloned!.geometry).toBe(original!.geometry);
    expect(cloned!.material).not.toBe(original!.material);
    expect(colourOf(cloned!).getHexString()).toBe('336699');
    expect(cloned!.material).toMatchObject({ roughness: 0.72, metalness: 0, envMapIntensity: 0.85 });
    expect([cloned!.castShadow, cloned!.receiveShadow]).toEqual([true, true]);
    // Blending changes a colour in place, so the source colour has to be cloned before the tint
    // callback sees it.
    expect(colourOf(original!).getHexString()).toBe('336699');
  });

  it('blends a white part 75 % toward the tint, in linear values', () => {
    const copy = glbClone(new Group().add(part('Body', '#ffffff')), '#ff0000');
    const tint = linearTint('#ff0000');
    // White moves three quarters of the way to linear red (1, 0, 0), which gives (1, 0.25, 0.25).
    const want = new Color(1, 1, 1).lerp(tint, 0.75);
    expect(colourOf(meshes(copy)[0]!).toArray()).toEqual(want.toArray());
  });

  it('keeps a list of materials a list, and a part without a colour starts from white', () => {
    const plain = new MeshBasicMaterial();
    // The type says a basic material has a colour, so the cast is what lets the case reach the
    // white fallback.
    (plain as unknown as { color: undefined }).color = undefined;
    const mesh = new Mesh(new BoxGeometry(), [plain, new MeshStandardMaterial({ color: '#000000' })]);
    const [cloned] = meshes(glbClone(new Group().add(mesh), null));
    expect(Array.isArray(cloned!.material)).toBe(true);
    expect((cloned!.material as MeshStandardMaterial[]).map((material) => material.color.getHexString())).toEqual(['ffffff', '000000']);
  });

  // Lightness is the mean of the largest and smallest channel, so each grey's lightness is its own
  // channel value. The limit is strict: 0.22 is left alone, while 0.5 blends 80 % toward blue and
  // becomes (0.1, 0.1, 0.9).
  it.each([
    ['lighter than 0.22 takes the body colour', linear(0.5, 0.5, 0.5), true],
    ['exactly 0.22 keeps its own', linear(0.22, 0.22, 0.22), false],
    ['darker keeps its own', linear(0.1, 0.1, 0.1), false],
  ])('a vehicle part %s', (_, colour, tinted) => {
    const copy = vehicleClone(new Group().add(part('Paint', colour)), '#0000ff');
    const [mesh] = meshes(copy);
    expect(colourOf(mesh!).equals(colour)).toBe(!tinted);
    expect([mesh!.castShadow, mesh!.receiveShadow]).toEqual([true, false]);
    expect(mesh!.material).toMatchObject({ roughness: 0.45, metalness: 0.15, envMapIntensity: 0.9 });
  });
});

describe('the character tint', () => {
  const character = () => {
    const shirt = new MeshStandardMaterial({ color: '#ffffff' });
    shirt.name = 'Shirt';
    const root = new Group();
    // The shirt material is used by two meshes, as a skinned model's parts often are.
    root.add(new Mesh(new BoxGeometry(), shirt), new Mesh(new BoxGeometry(), [shirt, part('Skin', '#ffffff').material as Material]), part('Trousers', '#ffffff'));
    return { root, shirt };
  };

  it('recolours the shirt only, in every mesh using it, and leaves the loaded material alone', () => {
    const { root, shirt } = character();
    tintCharacterClone(root, '#00ff00', 0.6, ['Shirt']);
    const want = new Color(1, 1, 1).lerp(linearTint('#00ff00'), 0.6).getHexString();
    // Flattens to one entry per material slot, so the shared shirt material is listed twice, once
    // for each mesh using it.
    const seen = meshes(root).flatMap((mesh) => (Array.isArray(mesh.material) ? mesh.material : [mesh.material])) as MeshStandardMaterial[];
    expect(seen.map((material) => [material.name, material.color.getHexString()])).toEqual([
      ['Shirt', want],
      ['Shirt', want],
      ['Skin', 'ffffff'],
      ['Trousers', 'ffffff'],
    ]);
    // Compares by identity: even slots with the right colour must hold copies, not the loaded
    // shirt material.
    expect(seen).not.toContain(shirt);
    expect(shirt.color.getHexString()).toBe('ffffff');
    expect(meshes(root).every((mesh) => !mesh.frustumCulled && mesh.castShadow && mesh.receiveShadow)).toBe(true);
  });

  it('recolours every coloured material when no shirt name matches', () => {
    const { root } = character();
    // No material is called Jacket, so the search finds no shirt and the tint falls back to each
    // material with a colour.
    tintCharacterClone(root, '#00ff00', 0.6, ['Jacket']);
    const colours = new Set(meshes(root).flatMap((mesh) => (Array.isArray(mesh.material) ? mesh.material : [mesh.material])).map((material) => (material as MeshStandardMaterial).color.getHexString()));
    expect([...colours]).toEqual([new Color(1, 1, 1).lerp(linearTint('#00ff00'), 0.6).getHexString()]);
  });
});

describe('fitting to a footprint', () => {
  const block = (x: number, y: number, z: number) => {
    const mesh = new Mesh(new BoxGeometry(x, y, z));
    // The offset from the origin makes the fitting undo a real displacement.
    mesh.position.set(10, 5, -3);
    return mesh;
  };

  it('stands the object on the ground, centred, with its longer side at the target length', () => {
    const object = block(4, 2, 1);
    const group = normalizeFootprint(object, 2, true, Math.PI);
    // The box is 2 high around y = 5, so its bottom is at 4 and the object moves to y = -4, while
    // x and z cancel the centre.
    expect(object.position.toArray()).toEqual([-10, -4, 3]);
    expect(group.scale.x).toBe(0.5);
    expect(group.rotation.y).toBeCloseTo(Math.PI / 2 + Math.PI);
  });

  // With a target of 3, the 2 by 2 footprint scales by 3 / 2 = 1.5 and the one 3 long in z by 1.
  // The turn needs x strictly longer than z, so equal sides stay put.
  it.each([
    ['no horizontal extent leaves the scale at 1', block(0, 2, 0), 1, 0],
    ['a square footprint does not turn', block(2, 1, 2), 1.5, 0],
    ['a footprint longer in z does not turn', block(1, 1, 3), 1, 0],
  ])('%s', (_, object, scale, yaw) => {
    const group = normalizeFootprint(object, 3, true);
    expect(group.scale.x).toBe(scale);
    expect(group.rotation.y).toBe(yaw);
  });

  // Empty bounds have a minimum of plus infinity, so without the emptiness check the object would
  // be moved to y = -Infinity.
  it('leaves an object without meshes where it is', () => {
    const empty = new Group();
    const group = normalizeFootprint(empty, 3, true);
    expect([empty.position.toArray(), group.scale.x]).toEqual([[0, 0, 0], 1]);
  });
});

// The roll is multiplied by 4, floored and clamped to 0 to 3: 0.999 gives 3, 1 gives 4 and is
// clamped to 3, and -0.5 gives -2 and is clamped to 0.
it.each([
  [0, CHAR_MAN],
  [0.999, CHAR_WOMAN],
  [1, CHAR_WOMAN],
  [-0.5, CHAR_MAN],
])('picks a walking character for %s', (rand, model) => {
  expect(pickCharacterModel(rand)).toBe(model);
});
