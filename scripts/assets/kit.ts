// Every file of the office kit, made in memory. generate.ts writes them to
// resources/office/ and the kit's test checks that the committed files are
// exactly these bytes.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { writeGlb } from './gltf';
import { bankLogo, chatIcon, officeLogo } from './image/logos';
import { TrueTypeFont } from './image/truetype';
import { BACKDROP_MODELS } from './models/backdrop';
import { character, LOOKS } from './models/characters';
import { FURNITURE_MODELS } from './models/furniture';
import { VEHICLE_MODELS } from './models/vehicles';

const require = createRequire(import.meta.url);

/** The 3D text's font: Manrope Medium in TrueType form, with its licence. */
export const FONT_SOURCE = '@expo-google-fonts/manrope/500Medium/Manrope_500Medium.ttf';
export const FONT_LICENCE_SOURCE = '@expo-google-fonts/manrope/LICENSE_FONT';

export function fontBytes(): Uint8Array {
  return readFileSync(require.resolve(FONT_SOURCE));
}

export type KitFiles = Map<string, Uint8Array>;

export async function buildKit(): Promise<KitFiles> {
  const files: KitFiles = new Map();
  for (const [name, make] of Object.entries({ ...BACKDROP_MODELS, ...VEHICLE_MODELS, ...FURNITURE_MODELS })) {
    files.set(`${name}.glb`, await writeGlb(make()));
  }
  for (const look of LOOKS) {
    const { model, rig } = character(look);
    files.set(`${look.file}.glb`, await writeGlb(model, rig));
  }
  const font = fontBytes();
  const typeface = new TrueTypeFont(font);
  files.set('tolvar-one-hq.webp', officeLogo(typeface));
  files.set('base-bank.webp', bankLogo(typeface));
  files.set('chat-icon.svg', new TextEncoder().encode(chatIcon()));
  files.set('Manrope-Medium.ttf', font);
  files.set('Manrope-OFL.txt', readFileSync(require.resolve(FONT_LICENCE_SOURCE)));
  return new Map([...files].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}
