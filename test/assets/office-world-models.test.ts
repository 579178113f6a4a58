// The models the city and its traffic ask for by name are files of the kit, and the early fetch
// starts each of them without compressed-mesh decoders, as the city loads them.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { BUILDING_URLS as BUILDING_NAMES } from '../../src/interface/screens/office/world/city-layout';
import { BUILDING_URLS, EARLY_MODEL_URLS, modelUrl, STREET_LIGHT_URL, TRAFFIC_LIGHT_URL, TREE_URL, VEHICLE_URLS } from '../../src/interface/screens/office/world/models';
import { VEHICLE_URLS as VEHICLE_NAMES } from '../../src/interface/screens/office/world/traffic';

const KIT_DIR = join(__dirname, '..', '..', 'resources', 'office');

describe('the model files of the city', () => {
  it('are the kit files the layout and the traffic pick by name, fetched early without decoders', () => {
    expect(BUILDING_URLS).toEqual(BUILDING_NAMES.map(modelUrl));
    expect(VEHICLE_URLS).toEqual(VEHICLE_NAMES.map(modelUrl));
    for (const url of [...BUILDING_URLS, TREE_URL, STREET_LIGHT_URL, TRAFFIC_LIGHT_URL, ...VEHICLE_URLS]) {
      expect(existsSync(join(KIT_DIR, url.replace(/^\.\/office\//, ''))), url).toBe(true);
      expect(EARLY_MODEL_URLS).toContainEqual({ url, decoders: false });
    }
  });
});
