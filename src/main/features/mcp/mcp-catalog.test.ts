/*
 * Checks that the agent's printed table and its API answer end up in one entry shape, and that
 * failures turn into answers a caller can show. Inputs are literals passed straight to the
 * parsers, so no command or request runs. The table is read by column position and by words in the
 * status, while API rows are read field by field with a default for what is absent.
 */
import { describe, expect, it } from 'vitest';
import { catalogFailure, catalogFromApi, installFailure, installFromApi, parseCatalogOutput, unsupportedMcpApi } from './mcp-catalog';

describe("the agent's MCP catalogue", () => {
  it('reads the command line table: header, rule, hint and a two-column line are no servers', () => {
    // The "Install:" line splits into three columns, so the column count lets it through and its
    // first word has to rule it out. The double blank inside the first description makes a fourth
    // column, which is joined back with one blank.
    const output = [
      'Name        Status       Description',
      '----------  -----------  -----------',
      'github      configured   Issues and pull requests  of your repositories',
      'time        available    Current time',
      'broken      available',
      '',
      'Install:    tolvar mcp install <name>   then restart',
    ].join('\r\n');
    const entries = parseCatalogOutput(output);
    expect(entries.map((entry) => entry.name)).toEqual(['github', 'time']);
    expect(entries[0]).toMatchObject({ installed: true, enabled: true, needsInstall: false, description: 'Issues and pull requests of your repositories', source: 'tolvar-agent', transport: 'unknown' });
    expect(entries[1]).toMatchObject({ installed: false, needsInstall: true });
  });

  it('maps the API rows with their defaults', () => {
    // "ws" is neither "stdio" nor "http", so it becomes "unknown"; TOKEN gives no `required` and
    // counts as required, since just an explicit false turns that off. The number 3 is dropped
    // from the diagnostics.
    const answer = catalogFromApi({
      entries: [{ name: 'gh', transport: 'ws', required_env: [{ name: 'TOKEN', prompt: 'Token' }, { name: 'ORG', prompt: 'Org', required: false }], installed: true }],
      diagnostics: ['slow', 3],
    });
    expect(answer).toEqual({
      entries: [{
        name: 'gh', description: '', source: '', transport: 'unknown', authType: 'none', needsInstall: false, installed: true, enabled: false,
        requiredEnv: [{ name: 'TOKEN', prompt: 'Token', required: true }, { name: 'ORG', prompt: 'Org', required: false }],
      }],
      diagnostics: ['slow'],
    });
  });

  it('answers failures instead of rejecting: a missing API says so, others give their message or the fixed text', () => {
    // The status is looked at before the message, so "Not found" gives way to the fixed advice.
    expect(catalogFailure(Object.assign(new Error('Not found'), { status: 404 }))).toEqual({ entries: [], diagnostics: [], error: unsupportedMcpApi('catalog') });
    expect(catalogFailure(new Error(''))).toMatchObject({ error: 'MCP catalog is unavailable.' });
    expect(installFailure(Object.assign(new Error('x'), { statusCode: 404 }))).toMatchObject({ success: false, error: unsupportedMcpApi('install') });
    expect(installFailure(new Error(''))).toMatchObject({ success: false, error: 'Failed to install MCP server.' });
    expect(installFromApi({ ok: true, background: true, action: 'npm install' })).toEqual({ success: true, background: true, action: 'npm install' });
    expect(installFromApi({ ok: false })).toMatchObject({ success: false, error: 'Failed to install MCP server.' });
  });
});
