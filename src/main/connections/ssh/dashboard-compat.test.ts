/*
 * Runs the Python model library block in a python3 process and checks both its answers and the
 * models.json it leaves behind. A test hands over a list of calls; one interpreter works through
 * them in order against a temporary home folder, so a later call sees the rows an earlier one
 * saved. Input travels as one JSON object on stdin and comes back as a printed array of status and
 * answer pairs. An exception other than HTTPException ends the interpreter with an error, which
 * makes the call throw and the test fail.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MODEL_LIBRARY_COMPAT_SOURCE } from './dashboard-compat';

// The block runs inside the agent's web server. Here it runs in Python with
// the few names it takes from that server and the agent's modules given by a
// small stand-in, and its handlers are called the way the server calls them.
const HARNESS = String.raw`
import asyncio, json, sys, types
S = json.load(sys.stdin)

class HTTPException(Exception):
    def __init__(self, status_code, detail=None):
        super().__init__(detail)
        self.status_code, self.detail = status_code, detail

class App:
    def __init__(self):
        self.routes = {}
    def _route(self, method, path):
        def register(handler):
            self.routes[(method, path)] = handler
            return handler
        return register
    def get(self, path): return self._route("GET", path)
    def post(self, path): return self._route("POST", path)
    def patch(self, path): return self._route("PATCH", path)
    def delete(self, path): return self._route("DELETE", path)

class Request:
    def __init__(self, body): self.body = body
    async def json(self): return self.body

constants = types.ModuleType("tolvar_constants")
constants.get_tolvar_home = lambda: S["home"]
constants.set_tolvar_home_override = lambda path: None
constants.reset_tolvar_home_override = lambda: None
sys.modules["tolvar_constants"] = constants
profiles = types.ModuleType("tolvar_cli.profiles")
profiles.validate_profile_name = lambda name: None
profiles.profile_exists = lambda name: False
profiles.get_profile_dir = lambda name: S["home"] + "/profiles/" + name
package = types.ModuleType("tolvar_cli")
package.profiles = profiles
sys.modules["tolvar_cli"] = package
sys.modules["tolvar_cli.profiles"] = profiles

app = App()
scope = {"app": app, "HTTPException": HTTPException, "load_config": lambda: S["config"], "__name__": "web_server"}
exec(compile(S["block"], "web_server.py", "exec"), scope)

answers = []
for method, path, body in S["requests"]:
    library = "/api/model/library"
    row_id = path[len(library) + 1:] if path.startswith(library + "/") else None
    handler = app.routes[(method, library if row_id is None else library + "/{row_id:path}")]
    kwargs = {"profile": ""}
    if row_id is not None: kwargs["row_id"] = row_id
    if method in ("POST", "PATCH"): kwargs["request"] = Request(body)
    try:
        result = handler(**kwargs)
        if asyncio.iscoroutine(result): result = asyncio.run(result)
        answers.append([200, result])
    except HTTPException as error:
        answers.append([error.status_code, error.detail])
print(json.dumps(answers))
`;

/**
 * The body matters for POST and PATCH alone; the harness hands no request to the GET and DELETE
 * handlers.
 */
type Call = [method: string, path: string, body?: unknown];

let home: string;
beforeEach(() => {
  // A folder per test, so rows saved by one test cannot show up in the next.
  home = mkdtempSync(join(tmpdir(), 'tolvar-compat-block-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

function run(calls: Call[], config: unknown = {}): Array<[number, unknown]> {
  // Three items per request, because the harness unpacks each one into method, path and body.
  const input = JSON.stringify({ block: MODEL_LIBRARY_COMPAT_SOURCE, home, config, requests: calls.map(([method, path, body]) => [method, path, body ?? null]) });
  return JSON.parse(execFileSync('python3', ['-c', HARNESS], { input, encoding: 'utf8' })) as Array<[number, unknown]>;
}

/**
 * Reads the file itself instead of asking the GET handler, which would add the current model and
 * hide its saved twin. It throws if nothing has been written.
 */
const saved = () => JSON.parse(readFileSync(join(home, 'models.json'), 'utf8')) as Array<Record<string, unknown>>;
/**
 * Already in stored form, with trimmed text and a numeric createdAt, so normalizing leaves it
 * unchanged and a test can compare the whole row.
 */
const ROW = { id: 'remote:library:abc', name: 'Llama', provider: 'custom', model: 'llama-3', baseUrl: 'http://box:8000/v1', createdAt: 5 };

describe('the model library block the compatibility patch installs', () => {
  // A null address clears the stored one instead of leaving it alone, since the handler looks at
  // whether the key is present. When both spellings are present, baseUrl wins, and the value is
  // trimmed before it is kept.
  it.each([
    ['baseUrl null', { baseUrl: null }, ''],
    ['base_url null', { base_url: null }, ''],
    ['base_url alone', { base_url: ' http://other/v1 ' }, 'http://other/v1'],
    ['baseUrl before base_url', { baseUrl: 'http://a/v1', base_url: 'http://b/v1' }, 'http://a/v1'],
  ])('changes a row with %s', (_what, body, baseUrl) => {
    writeFileSync(join(home, 'models.json'), JSON.stringify([ROW]));
    const [[status, answer]] = run([['PATCH', `/api/model/library/${ROW.id}`, body]]) as [[number, { model: Record<string, unknown> }]];
    expect(status).toBe(200);
    expect(answer.model.baseUrl).toBe(baseUrl);
    expect(saved()).toEqual([{ ...ROW, baseUrl }]);
  });

  it('adds once per key, lists the current model first, and refuses what it cannot keep', () => {
    const config = { model: { provider: 'openrouter', default: 'anthropic/claude', context_length: 200000 } };
    const answers = run(
      [
        ['POST', '/api/model/library', { provider: 'custom', model: 'llama-3', baseUrl: 'HTTP://Box:80/v1/' }],
        ['POST', '/api/model/library', { provider: 'Custom', model: 'LLAMA-3', base_url: 'http://box/v1' }],
        ['POST', '/api/model/library', { provider: 'openrouter', model: 'anthropic/claude', baseUrl: null }],
        ['POST', '/api/model/library', { provider: 'custom', model: ' ' }],
        ['GET', '/api/model/library'],
        ['PATCH', '/api/model/library/remote:active:openrouter:anthropic/claude', { name: 'x' }],
        ['DELETE', '/api/model/library/nothing/here'],
      ],
      config,
    );
    const [first, again, active, empty, list, patchActive, gone] = answers as Array<[number, Record<string, unknown>]>;
    // The repeated add returns the existing row, so the id made for the second request is
    // discarded.
    expect(again![1].id).toBe(first![1].id);
    expect(active![1]).toMatchObject({ baseUrl: '' });
    expect(empty).toEqual([400, 'provider and model required']);
    const models = (list![1] as { models: Array<Record<string, unknown>> }).models;
    // Two rows are listed although two are saved and one is current: the saved openrouter row has
    // the current model's key and is left out of the answer.
    expect(models.map((row) => row.id)).toEqual(['remote:active:openrouter:anthropic/claude', first![1].id]);
    // The name is the part of the model after its last slash, and createdAt is 0 because this row
    // is built from the config.
    expect(models[0]).toMatchObject({ name: 'claude', contextLength: 200000, createdAt: 0 });
    // The id of the current model exists in the listing but not in models.json, so there is no row
    // to change.
    expect(patchActive).toEqual([404, 'model not found']);
    expect(gone).toEqual([404, 'model not found']);
    // Leaving the twin out of the listing does not delete it from the file.
    expect(saved()).toHaveLength(2);
  });

  it('leaves the file as it was when a change would empty the model', () => {
    writeFileSync(join(home, 'models.json'), JSON.stringify([ROW]));
    const before = readFileSync(join(home, 'models.json'), 'utf8');
    // The emptied model makes the normalized row None, and the handler raises before it reaches
    // the write.
    expect(run([['PATCH', `/api/model/library/${ROW.id}`, { model: '' }]])).toEqual([[400, 'provider and model required']]);
    // Compares text, not parsed rows: the seed is compact JSON while the block writes with an
    // indent of 2, so even a rewrite of equal rows would be noticed.
    expect(readFileSync(join(home, 'models.json'), 'utf8')).toBe(before);
  });
});
