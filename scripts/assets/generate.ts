// Writes the office kit into resources/office/, replacing what is there.
//
//   npx tsx scripts/assets/generate.ts
//
// The files are committed; the application never runs this.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildKit } from './kit';

export const KIT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources', 'office');

async function main(): Promise<void> {
  const files = await buildKit();
  mkdirSync(KIT_DIR, { recursive: true });
  for (const name of readdirSync(KIT_DIR)) if (!files.has(name)) rmSync(join(KIT_DIR, name));
  let total = 0;
  for (const [name, bytes] of files) {
    writeFileSync(join(KIT_DIR, name), bytes);
    total += bytes.length;
    console.log(`${name.padEnd(24)} ${(bytes.length / 1024).toFixed(1).padStart(8)} KiB`);
  }
  console.log(`${files.size} files, ${(total / 1024).toFixed(1)} KiB in ${KIT_DIR}`);
}

await main();
