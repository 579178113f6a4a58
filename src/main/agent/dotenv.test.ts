import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { readDotenv } from './dotenv';
import { setEnvInText } from './env-file';

// The agent reads .env with python-dotenv; the stand-in carries its own copy
// of the rules. Both are asked about every text in one run each.
const ENVIRONMENT = { HOME: '/home/me', X: 'from-environment', PATH: process.env.PATH ?? '' };
const STANDIN = join(__dirname, '../../../test/standin-agent/agent');

function python(): string {
  for (const candidate of ['/usr/bin/python3', 'python3']) {
    // Importing dotenv proves more than that the interpreter exists. A candidate that is not
    // installed gives a null status, so the loop moves on to the next one.
    const probe = spawnSync(candidate, ['-c', 'import dotenv'], { stdio: 'ignore' });
    if (probe.status === 0) return candidate;
  }
  throw new Error('These tests need python-dotenv (the python3-dotenv package); npm test installs it.');
}

/**
 * A null stands for a key written without "=", as python-dotenv reports it.
 */
type Read = Record<string, string | null>;

function readWith(script: string, texts: string[]): Read[] {
  // `env` replaces the whole environment, so `${HOME}` and `${X}` expand to the same values here
  // as in byHost; PATH is kept so that a bare python3 can still be found.
  const run = spawnSync(python(), ['-c', script], { input: JSON.stringify(texts), env: ENVIRONMENT, encoding: 'utf8', maxBuffer: 64 << 20 });
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as Read[];
}

/**
 * Nulls are dropped because readDotenv leaves such keys out: the line `G` below gives None in
 * Python and no key in the host. byStandin has no such filter, so parse_env must omit them itself.
 */
const byAgent = (texts: string[]): Read[] =>
  readWith(
    `import io, json, sys, logging
logging.disable(logging.CRITICAL)
from dotenv import dotenv_values
print(json.dumps([dotenv_values(stream=io.StringIO(t)) for t in json.load(sys.stdin)]))`,
    texts,
  ).map((read) => Object.fromEntries(Object.entries(read).filter(([, value]) => value !== null)));

const byStandin = (texts: string[]): Read[] =>
  readWith(
    `import json, sys
sys.path.insert(0, ${JSON.stringify(STANDIN)})
from tolvar_cli.config import parse_env
print(json.dumps([parse_env(t) for t in json.load(sys.stdin)]))`,
    texts,
  );

/**
 * Without the second argument readDotenv would expand from process.env, and `${X}` would differ
 * from the Python side.
 */
const byHost = (texts: string[]): Read[] => texts.map((text) => readDotenv(text, ENVIRONMENT));

describe('.env as the agent reads it', () => {
  it('finds the stand-in agent', () => expect(existsSync(join(STANDIN, 'tolvar_cli', 'config.py'))).toBe(true));

  it('host and stand-in read hand-written files as python-dotenv does', () => {
    // The fourth file shows expansion order: Y is "file", not "from-environment", because earlier
    // keys win over the environment, and Z is empty because LATER is set only after it. In the
    // ninth, the unclosed quote of Q costs only its own line, so R is still read.
    const files = [
      'A=plain\nB="double quoted"\nC=\'single quoted\'\nexport D=exported\n  export\tE=tabbed\nexportF=glued\n',
      "A=a#b\nB=a #b\nC=a\t#b\nD='x' #c\nE='x'y\nF=\"a\\nb\"\nG='a\\nb'\nH='a\\'b'\nI= #c\n",
      'A=${HOME}/x\nB=\'${X}\'\nC="${NOPE:-fallback}"\nD=$HOME\nE=${A}\nF=${:-q}\nG=${X\nH=${X}}\nI="\\${X}"\nJ="\\$X"\n',
      'X=file\nY=${X}\nZ=${LATER}\nLATER=set\n',
      'A="a\\ab\\bc\\fd\\re\\tf\\vg\\"h\\\'i\\xj\\u0041"\n',
      'A="x" # c\nB="x"#c\nC=\'a\'  \nD = e\n E =  f g  \nF="a" junk\nG=after junk\n',
      'A=1\r\nB=2\rC=3\n\u2028D=4\nE=x\u2028y\nF=\u00a0v\u00a0\nG=\x1cw\x1c\nH=\u0085z\u0085\n',
      '#A=1\n  # B=2\nC=3 # x # y\nD=""\nE=\'\'\nF=\nG\n',
      'M="multi\nline"\nN=\'two\nlines\'\nO="x\ny" junk\nP=1\nQ=\'unclosed\nR=2\n',
      "'quoted key'=1\n'K\nY'=2\nA=first\nA=second\n\ufeffBOM=3\n__proto__=4\n",
      'A=1',
      '',
    ];
    const agent = byAgent(files);
    expect(byHost(files)).toEqual(agent);
    expect(byStandin(files)).toEqual(agent);
  });

  // These stop short of what dotenvValueText refuses: there are no CR or LF characters and no
  // complete `${…}`, though `${X` and `$ {X}` come close.
  const awkward = [
    'plain', 'a b', 'x"y', `'x"y'`, `a "b" 'c' #d`, 'C:\\Users\\me\\new folder', 'a\\b c', '$HOME', '\\$X', '${X', '$ {X}', '{}',
    'a\u2028b', 'a\u2029b', 'a\u0085b', ' lead', 'trail ', '\tboth\t', '\u00a0nbsp\u00a0', 'x\x1cy', '\ufeffbom',
    '#start', 'a#b', 'http://h/#frag', 'a #b', "it's", '"', "'", '\\', '\\\\', 'a\\', '\\"', "\\'", 'a\\\'b"c', '\\n', '"quoted"', "'single'",
    '=', 'a=b', 'ünïcødé', '😀 emoji', 'tab\tinside', '  ', "''", '""', 'export x', 'sk-abc_DEF.123/+=',
  ];
  const layouts: Array<[string, string]> = [
    ['a new file', ''],
    ['a line among others', 'A=1\nKEY=old\nB=2\n'],
    ['an exported line with a comment, CRLF', 'export KEY=old # note\r\nB=2\r\n'],
    ['a value over two lines, no final newline', 'M="multi\nline"\nKEY=\'old\nstill old\'\nZ=1'],
    ['a quoted key and a repeat', "'KEY'=old\nC=3\nKEY=again\n"],
  ];

  it('every value the host writes reads back exactly, in every layout, and can be written again and cleared', () => {
    const cases = layouts.flatMap(([layout, before]) => awkward.map((value) => ({ layout, before, value, after: setEnvInText(before, 'KEY', value) })));
    const again = cases.map(({ after }) => setEnvInText(after, 'KEY', 'second'));
    const cleared = cases.map(({ after }) => setEnvInText(after, 'KEY', ''));
    // The texts before the write are read too, as the baseline for the other keys.
    const befores = byAgent(cases.map(({ before }) => before));
    const [afters, agains, clears] = [byAgent(cases.map(({ after }) => after)), byAgent(again), byAgent(cleared)];
    const wrong = cases.flatMap(({ layout, value, after }, index) => {
      const withoutKey = ({ KEY: _key, ...rest }: Read): Read => rest;
      const faults = [];
      if (afters[index]!.KEY !== value) faults.push('reads back wrong');
      // KEY is taken out of both sides first, since a write may add it. Stringifying also compares
      // the order of the remaining keys, which toEqual would ignore.
      if (JSON.stringify(withoutKey(afters[index]!)) !== JSON.stringify(withoutKey(befores[index]!))) faults.push('changed another key');
      // Reading alone would miss a leftover earlier line, because the last line of a key wins;
      // hence the count of lines that start with KEY=.
      if (agains[index]!.KEY !== 'second' || (again[index]!.match(/^(?:export )?KEY=/gm) ?? []).length !== 1) faults.push('a second write did not replace it');
      // Testing for the key itself matters: a remaining `KEY=` would read as an empty string.
      if ('KEY' in clears[index]!) faults.push('clearing left it');
      return faults.length > 0 ? [{ layout, value, after, faults }] : [];
    });
    // Collecting faults first makes a failure list every bad layout and value at once.
    expect(wrong).toEqual([]);
    expect(byHost(cases.map(({ after }) => after))).toEqual(afters);
  });
});
