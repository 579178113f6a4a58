/*
 * Runs the remote connection test against a local server that redirects every request to a second
 * one, which records what credentials arrive there.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { answer, serveHttp, setUpHostDirs, type HostDirs, type TestServer } from '../../gateway/test-support';
import { testRemoteConnection } from './probe';

let dirs: HostDirs;
const servers: TestServer[] = [];
beforeEach(() => {
  dirs = setUpHostDirs();
});
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  dirs.cleanup();
});

it('never sends the key on to the address a redirect names', async () => {
  const seen: Array<string | undefined> = [];
  const elsewhere = await serveHttp((request: IncomingMessage, response: ServerResponse) => {
    // An entry is pushed for every request, undefined when it carries no key, so the empty list
    // expected below proves that the redirect was not followed at all, not just that the key was
    // held back.
    seen.push(request.headers.authorization ?? request.headers['x-tolvar-session-token']?.toString());
    answer(response, 200, { status: 'ok', data: [] });
  });
  servers.push(elsewhere);
  const redirecting = await serveHttp((request: IncomingMessage, response: ServerResponse) => {
    response.writeHead(302, { Location: `${elsewhere.url}${request.url}` }).end();
  });
  servers.push(redirecting);
  expect(await testRemoteConnection(redirecting.url, 'secret-key')).toBe(false);
  expect(seen).toEqual([]);
});
