/*
 * Stores keys through the ordinary key handlers and reads them back through the preview handlers,
 * both built on the same services and temporary folder. This shows what leaves the main process
 * for a long key, a short one and a missing one.
 */
import { rmSync } from 'node:fs';
import type { BridgeSender } from '../../bridge/types';
import { clearEnvCache } from '../../agent/env-file';
import { useTempDesktop } from '../../../../test/support/desktop';
import { testServices, type TestServices } from '../../../../test/support/services';
import { keyHandlers } from './key-handlers';
import { keyPreviewHandlers } from './key-preview-handlers';

const sender: BridgeSender = { id: 1, isDestroyed: () => false, send: () => {} };

describe('provider keys as previews', () => {
  let dir: string;
  let services: TestServices;

  beforeEach(() => {
    ({ dir } = useTempDesktop('tolvar-key-previews-'));
    clearEnvCache();
    services = testServices();
    vi.spyOn(services.gateways, 'restartIfRunning').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    await services.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers every set key as its previews, and one value only when it is revealed', async () => {
    const keys = keyHandlers(services);
    await keys.setEnv(sender, 'OPENAI_API_KEY', 'sk-proj1234567890wxyz', 'work');
    await keys.setEnv(sender, 'BROWSERBASE_PROJECT_ID', 'short', 'work');
    const previews = keyPreviewHandlers(services);
    const answer = await previews.getEnvPreviews(sender, 'work');
    // The long key keeps its first three and last four characters; its 14 hidden ones become 7 or
    // 10 dots, so the dots do not give the length away. The five-letter value shows no character
    // at all.
    expect(answer).toEqual({
      OPENAI_API_KEY: { masked: `sk-${'•'.repeat(7)}wxyz`, preview: `sk-${'•'.repeat(10)}wxyz` },
      BROWSERBASE_PROJECT_ID: { masked: '•••••', preview: '••••••' },
    });
    // Searching the whole serialised answer catches the hidden middle in whatever field it might
    // turn up.
    expect(JSON.stringify(answer)).not.toContain('proj1234567890');
    expect(await previews.revealEnvValue(sender, 'OPENAI_API_KEY', 'work')).toBe('sk-proj1234567890wxyz');
    expect(await previews.revealEnvValue(sender, 'MISSING_KEY', 'work')).toBe('');
  });
});
