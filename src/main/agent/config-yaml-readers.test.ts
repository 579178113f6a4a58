/*
 * Feeds awkward values through editConfigText in a range of file layouts and reads the results
 * with two independent parsers, PyYAML in a child process and the yaml package in this one. A case
 * is wrong if the edited key reads back with another value or type, or if PyYAML sees another
 * setting differ from its reading of the unedited text. Edits are collected first and sent to
 * Python in batches, with results matched to cases by index. A separate table holds texts whose
 * edit must be refused.
 */
import { spawnSync } from 'node:child_process';
import { parse as parseYaml } from 'yaml';
import { editConfigText, type ConfigScalar } from './config-yaml';

// The agent reads config.yaml with PyYAML (YAML 1.1); other tools read YAML
// 1.2. Every text the host writes is read back by both, in one run each.
type Settings = Record<string, unknown>;

/**
 * A missing interpreter gives a null status instead of throwing, so the loop goes on to the next
 * candidate; status 0 means that the yaml module imported.
 */
function python(): string {
  for (const candidate of ['/usr/bin/python3', 'python3']) {
    if (spawnSync(candidate, ['-c', 'import yaml'], { stdio: 'ignore' }).status === 0) return candidate;
  }
  throw new Error('These tests need PyYAML (the python3-yaml package); npm test installs it.');
}

/** PyYAML's reading of each text; dates as ISO text, so they differ from text that looks like one only in type. */
function byAgent(texts: string[]): Array<Settings | { error: string }> {
  // NaN, infinities and dates become small objects because JSON has no form for them, and an empty
  // document becomes {} instead of None. A text that fails to parse still adds one entry, so the
  // output stays aligned with the input.
  const script = `import datetime, json, sys, yaml
def plain(value):
    if isinstance(value, (datetime.date, datetime.datetime)): return {"date": value.isoformat()}
    if isinstance(value, float) and value != value: return {"float": "nan"}
    if isinstance(value, float) and value in (float("inf"), float("-inf")): return {"float": str(value)}
    if isinstance(value, dict): return {str(k): plain(v) for k, v in value.items()}
    if isinstance(value, list): return [plain(v) for v in value]
    return value
out = []
for text in json.load(sys.stdin):
    try: out.append(plain(yaml.safe_load(text)) or {})
    except yaml.YAMLError as error: out.append({"error": str(error).splitlines()[0]})
print(json.dumps(out))`;
  const run = spawnSync(python(), ['-c', script], { input: JSON.stringify(texts), encoding: 'utf8', maxBuffer: 64 << 20 });
  // Unreadable texts are reported inside the output, so another status means the script itself
  // failed or was stopped.
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as Array<Settings | { error: string }>;
}

const byYaml12 = (text: string): Settings => (parseYaml(text, { uniqueKeys: false }) as Settings | null) ?? {};

/**
 * An empty path answers the settings themselves, which `without` relies on to reach the top-level
 * parent.
 */
function valueAt(settings: unknown, path: readonly string[]): unknown {
  return path.reduce<unknown>((node, segment) => (node !== null && typeof node === 'object' ? (node as Settings)[segment] : undefined), settings);
}

/** The settings without the key, and without parents it alone filled. */
function without(settings: unknown, path: readonly string[]): unknown {
  const copy = structuredClone(settings) as Settings;
  // Goes from the key up to the root. For agent.setting added to an empty file, depth 2 deletes
  // setting, then depth 1 finds agent empty and deletes it, leaving {} as before the edit.
  for (let depth = path.length; depth > 0; depth -= 1) {
    const parent = valueAt(copy, path.slice(0, depth - 1));
    if (parent === null || typeof parent !== 'object') break;
    const child = (parent as Settings)[path[depth - 1]!];
    if (depth < path.length && (child === null || typeof child !== 'object' || Object.keys(child).length > 0)) break;
    delete (parent as Settings)[path[depth - 1]!];
  }
  return copy;
}

/**
 * Unquoted, many of these change type, and not alike in both versions: 1:30 is 90 in YAML 1.1, and
 * 017 is 15 there but 17 in 1.2.
 */
const TEXTS = [
  'plain', 'gpt-4o', 'anthropic/claude-3.5', '3.10', '2024-01-01', '2024-01-01 10:00:00', '1:30', '0x1F', '+1', '-1', '.inf', '.NaN', '1e3', '017',
  '0o17', '1_000', '8642', 'yes', 'No', 'on', 'OFF', 'y', 'N', '~', 'null', 'NULL', 'true', 'False', '', '=', '<<', 'a#b', 'http://h/#frag', 'a: b',
  'key:', '- item', '[x]', '{x}', '*alias', '&anchor', '!tag', '|', '>', '%', '@at', '`tick', "it's", '"quoted"', ' lead', 'trail ', '\ttab',
  'a\u2028b', 'a\u0085b', 'x\u007fy', 'ünïcødé', '😀', 'C:\\Users\\me', 'a\\nb', '\\', 'two\nlines',
];
/**
 * JavaScript prints 1e21 as 1e+21, which YAML 1.1 takes for text, so it has to be written as
 * 1.0e+21.
 */
const TYPED: ConfigScalar[] = [8642, -3, 0, 0.5, 1e21, 1.5e-7, true, false];

/**
 * In the keep-chomping layouts the blank lines belong to the prompt, so a key inserted among them
 * would alter it. In the tagged one, a !!str left in place would turn 8642 into text.
 */
const LAYOUTS: Array<[name: string, text: string, key: string]> = [
  ['an empty file', '', 'agent.setting'],
  ['a value already there, with a comment', 'agent:\n  setting: old  # note\nmodel:\n  provider: openai\n', 'agent.setting'],
  ['a new key in an existing block', 'agent:\n  other: 1\nmodel:\n  provider: openai\n', 'agent.setting'],
  ['after a keep-chomping block scalar', 'prompt: |+\n  Be brief.\n\n\n', 'agent.setting'],
  ['after a nested keep-chomping block scalar', 'agent:\n  prompt: >+\n    Be brief.\n\n\nmodel:\n  provider: openai\n', 'agent.setting'],
  ['CRLF lines without a final newline', 'agent:\r\n  other: 1\r\nmodel:\r\n  provider: openai', 'agent.setting'],
  ['anchors and aliases elsewhere', 'base: &b\n  a: 1\ncopy: *b\nagent:\n  other: x\n', 'agent.setting'],
  ['a merge key', 'defaults: &d\n  model: x\nwork:\n  <<: *d\n  other: 1\n', 'work.other'],
  ['a tagged value', 'agent:\n  setting: !!str 3.10\n', 'agent.setting'],
  ['a start marker and comments', '# mine\n---\n# settings\nagent:\n  other: 1\n', 'agent.setting'],
];

describe('config.yaml as the agent reads it', () => {
  it('every value the host writes reads back as written, in every layout, and no other setting changes', () => {
    type Case = { layout: string; before: string; key: string; value: ConfigScalar } & ({ after: string } | { refused: string });
    const cases = LAYOUTS.flatMap(([layout, before, key]) =>
      [...TEXTS, ...TYPED].map((value): Case => {
        try {
          return { layout, before, key, value, after: editConfigText(before, [[key, value]]) };
        } catch (error) {
          // A refusal is kept as a case so that it does not hide the others; the last check fails
          // if there are any.
          return { layout, before, key, value, refused: (error as Error).message };
        }
      }),
    );
    const written = cases.filter((c): c is Case & { after: string } => 'after' in c);
    const [befores, afters] = [byAgent(written.map((c) => c.before)), byAgent(written.map((c) => c.after))];
    const wrong = written.flatMap((c, index) => {
      const path = c.key.split('.');
      const agent = afters[index]!;
      const faults: string[] = [];
      if ('error' in agent) faults.push(`the agent cannot read it: ${String(agent.error)}`);
      else {
        if (!Object.is(valueAt(agent, path), c.value)) faults.push(`the agent reads ${JSON.stringify(valueAt(agent, path))}`);
        // JSON text also compares key order, so a setting that moved counts as changed.
        if (JSON.stringify(without(agent, path)) !== JSON.stringify(without(befores[index], path))) faults.push('the agent reads another setting changed');
      }
      const yaml12 = byYaml12(c.after);
      if (!Object.is(valueAt(yaml12, path), c.value)) faults.push(`YAML 1.2 reads ${JSON.stringify(valueAt(yaml12, path))}`);
      return faults.length > 0 ? [{ layout: c.layout, value: c.value, after: c.after, faults }] : [];
    });
    expect(wrong).toEqual([]);
    expect(cases.filter((c) => 'refused' in c).map((c) => [c.layout, c.value, 'refused' in c && c.refused])).toEqual([]);
  });

  it.each([
    ['an anchor after a tag, whose alias would lose it', 'base: !t &b value\ncopy: *b\n', 'base', 'Cannot update base in config.yaml; use a plain mapping with a scalar value.'],
    ['an anchored value', 'base: &b value\ncopy: *b\n', 'base', 'Cannot update base in config.yaml; use a plain mapping with a scalar value.'],
    ['a new key in a document indented throughout', '  model:\n    provider: openai\n', 'tools.setting', 'Cannot update tools.setting in config.yaml: its top-level keys are indented; start them in the first column.'],
    ['a text no YAML reader can read', 'agent: [unclosed\n', 'model.provider', 'Cannot update model.provider in config.yaml: it does not read as YAML as it stands (correct it first); the file was left as it is.'],
  ])('refuses %s and changes nothing', (_name, before, key, message) => {
    // The first two rows meet the anchor check and the third the indentation check. The fourth can
    // be spliced and fails only in changedSettings, as neither YAML version parses the old text.
    expect(() => editConfigText(before, [[key, 'new']])).toThrow(message);
  });
});
