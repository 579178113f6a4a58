// Rewrites the file table of docs/office-kit.md (between its kit-table
// markers) from the committed files.
//
//   npx tsx scripts/assets/kit-table.ts
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeIO } from '@gltf-transform/core';
import { getBounds } from '@gltf-transform/functions';

/**
 * The repository root is two levels up from this script's own folder, so the script works from any
 * working directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const kitDir = join(root, 'resources', 'office');
const docPath = join(root, 'docs', 'office-kit.md');

/**
 * Large coordinates switch to exponent form to keep the table narrow: -122984.47 prints as
 * -1.2298e+5, while 0.5 prints as 0.500.
 */
const fmt = (v: number): string => {
  const a = Math.abs(v);
  return a >= 1000 ? v.toExponential(4) : v.toFixed(3);
};

async function main(): Promise<void> {
  const io = new NodeIO();
  const rows: string[] = [
    '| file | KiB | meshes | materials | clips (seconds) | bounding box min → max (x, y, z), file units |',
    '|---|---|---|---|---|---|',
  ];
  for (const name of readdirSync(kitDir).filter((n) => n.endsWith('.glb')).sort()) {
    const doc = await io.readBinary(readFileSync(join(kitDir, name)));
    const meshes = doc.getRoot().listMeshes().map((m) => m.getName());
    const materials = doc.getRoot().listMaterials().map((m) => m.getName());
    const clips = doc.getRoot().listAnimations().map((a) => {
      // A clip lasts as long as its latest key: the greatest input time over its samplers, in
      // seconds.
      const end = Math.max(...a.listSamplers().map((s) => s.getInput()!.getMax([0])[0]!));
      return `${a.getName()} ${end.toFixed(2)}`;
    });
    const { min, max } = getBounds(doc.getRoot().getDefaultScene()!);
    const skinned = doc.getRoot().listSkins().length > 0 ? ' (skinned)' : '';
    rows.push(`| ${name} | ${(statSync(join(kitDir, name)).size / 1024).toFixed(1)} | ${meshes.length}${skinned}: ${meshes.join(', ')} | ${materials.join(', ')} | ${clips.join(', ') || '–'} | (${min.map(fmt).join(', ')}) → (${max.map(fmt).join(', ')}) |`);
  }
  const others = readdirSync(kitDir).filter((n) => !n.endsWith('.glb')).sort();
  rows.push('', '| other file | KiB |', '|---|---|');
  for (const name of others) rows.push(`| ${name} | ${(statSync(join(kitDir, name)).size / 1024).toFixed(1)} |`);
  // The total adds raw byte sizes and rounds once, so it can differ slightly from the sum of the
  // rounded rows.
  const total = readdirSync(kitDir).reduce((s, n) => s + statSync(join(kitDir, n)).size, 0);
  rows.push('', `${readdirSync(kitDir).length} files, ${(total / 1024).toFixed(1)} KiB in all.`);
  const doc = readFileSync(docPath, 'utf8');
  const start = '<!-- kit-table:start -->', end = '<!-- kit-table:end -->';
  const a = doc.indexOf(start), b = doc.indexOf(end);
  // An absent end marker gives b = -1, which is below a, so this one test also catches markers in
  // the wrong order. It throws before the write, leaving the document untouched.
  if (a < 0 || b < a) throw new Error(`${docPath} has no kit-table markers.`);
  // Both markers stay in the text, so the next run finds them again and replaces only what lies
  // between them.
  writeFileSync(docPath, `${doc.slice(0, a + start.length)}\n${rows.join('\n')}\n${doc.slice(b)}`);
  console.log(`Updated ${docPath}`);
}

await main();
