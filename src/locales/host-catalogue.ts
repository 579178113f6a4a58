// The host's own texts in every language. The build puts the picked texts in
// place of this module (scripts/build-options.mjs), so the host's bundle holds
// them alone; run from the sources, the host picks them here at load.
import { CATALOGUE } from './catalogue';
import type { Resources } from './catalogue/namespaces';
import { HOST_TEXT_KEYS, pickTexts } from './host-texts';

export const HOST_CATALOGUE: Resources = pickTexts(CATALOGUE, HOST_TEXT_KEYS);
