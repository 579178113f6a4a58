/*
 * Checks that the scripted reply names the model and the persona a chat turn ran with. One
 * installed home is shared by all cases, and each case runs the command line once and compares the
 * first line it prints. The model cases rely on the config the hook writes, while the persona
 * cases rewrite or delete SOUL.md before they run.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installStandinAgent, makeTempAgentHome, runStandinCli, type TempAgentHome } from '../support/standin';

// The stand-in's faces for the model settings: the model a turn was asked for.
let temp: TempAgentHome;
beforeAll(async () => {
  temp = await makeTempAgentHome('tolvar-standin-models-');
  await installStandinAgent(temp.home);
  // Must follow the install so that this saved model is the one in force; the case without
  // `--model` expects it in the reply.
  writeFileSync(join(temp.home, 'config.yaml'), 'model:\n  provider: openrouter\n  default: saved/model-1\n');
});
afterAll(() => temp.cleanup());

describe('the model a turn was asked for', () => {
  it.each([
    [['--model', 'vendor/asked-2', '--provider', 'custom'], 'I was asked for the model vendor/asked-2.'],
    [[], 'I was asked for the model saved/model-1.'],
  ])('is named in the reply with %j', async (extra, sentence) => {
    const result = await runStandinCli(temp.home, ['chat', '-q', 'which one [model] [text-only]', ...extra], { env: { TOLVAR_STANDIN_DELAY_MS: '0' } });
    expect(result.code).toBe(0);
    // The bracketed markers steer the reply and are dropped from the echoed prompt: `which one
    // [model] [text-only]` comes back as `which one`.
    expect(result.stdout.split('\n')[0]).toBe(`Stand-in reply 1 to: which one. ${sentence} This answer comes from the scripted stand-in model.`);
  });
});

describe('the persona a turn runs with', () => {
  it.each([
    ['the first line with text, heading marks dropped', '\n# Captain Marlow, a sea captain\n\nSpeaks in nautical terms.\n', 'My persona: "Captain Marlow, a sea captain".'],
    ['no persona file', null, 'I have no persona.'],
  ])('is named in the reply from %s, read afresh at each turn', async (_what, soul, sentence) => {
    const soulPath = join(temp.home, 'SOUL.md');
    // `force` lets the removal pass when the file is already gone, so this case does not depend on
    // the one before.
    if (soul === null) rmSync(soulPath, { force: true });
    else writeFileSync(soulPath, soul);
    const result = await runStandinCli(temp.home, ['chat', '-q', 'who are you [persona] [text-only]'], { env: { TOLVAR_STANDIN_DELAY_MS: '0' } });
    expect(result.code).toBe(0);
    expect(result.stdout.split('\n')[0]).toBe(`Stand-in reply 1 to: who are you. ${sentence} This answer comes from the scripted stand-in model.`);
  });
});
