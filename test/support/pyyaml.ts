import { spawnSync } from 'node:child_process';

// The agent reads config.yaml with PyYAML (YAML 1.1): tests of the host's
// writers read what they wrote back with it, in one run for many texts.

function python(): string {
  for (const candidate of ['/usr/bin/python3', 'python3']) {
    if (spawnSync(candidate, ['-c', 'import yaml'], { stdio: 'ignore' }).status === 0) return candidate;
  }
  throw new Error('These tests need PyYAML (the python3-yaml package); npm test installs it.');
}

/** PyYAML's `safe_load` of each text (null for an empty document), or the first line of its error. */
export function readByAgent(texts: readonly string[]): Array<unknown | { error: string }> {
  const script = `import json, sys, yaml
out = []
for text in json.load(sys.stdin):
    try: out.append({"value": yaml.safe_load(text)})
    except yaml.YAMLError as error: out.append({"error": str(error).splitlines()[0]})
print(json.dumps(out, default=str))`;
  const run = spawnSync(python(), ['-c', script], { input: JSON.stringify(texts), encoding: 'utf8', maxBuffer: 64 << 20 });
  if (run.status !== 0) throw new Error(run.stderr);
  return (JSON.parse(run.stdout) as Array<{ value?: unknown; error?: string }>).map((item) => ('error' in item ? { error: item.error! } : item.value));
}
