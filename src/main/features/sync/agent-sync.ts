// Keeps this machine's profiles and the signed-in account's cloud agents in
// step. A pass links each profile to one cloud agent (by an earlier link, or
// by name), merges each linked pair part by part against the state both sides
// had at the last pass, creates a cloud agent for each profile left over and
// a profile for each cloud agent left over. Passes and profile deletions run
// one after another; nothing starts a pass but a caller.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { type AgentSyncOutcome, type AgentSyncResult, type AgentSyncStatus } from '../../../shared/account';
import type { ProfileResult } from '../../../shared/bridge/ops/profiles';
import { defaultColorForName, type ProfileListItem } from '../../../shared/profiles';
import { isValidNamedProfileName } from '../../agent/home';
import type { AccountSession } from '../account/account-store';
import { answerRecord, CloudUnreachableError, cloudRequests, displayApiUrl, normalizeApiUrl, type CloudAnswer, type CloudClient } from '../account/cloud-service';
import { defaultLocalProfiles, type LocalProfiles } from './local-profiles';
import {
  buildPushBody, cloudAgentOf, cloudTime, cloudValues, decidePartAction, hashPart, MAX_NAME_CHARS, PARTS, type CloudAgent, type PartValues,
} from './sync-parts';
import {
  addDeletedLink, deleteSyncState, excludesAgent, readDeletedLinks, readSyncState, writeSyncState, type CloudSyncState, type DeletedLink, type PartName,
} from './sync-state';

export const ONLY_NAMED_PROFILES = 'Only a valid named profile can be deleted.';
export const OTHER_ACCOUNT_WARNING = 'Linked to a different Tolvar account; left untouched. It resumes syncing when that account signs back in.';
export const AGENT_DELETED_WARNING = 'Cloud agent was deleted in the console; this profile is local-only again.';
export const ORPHAN_LINK_WARNING = 'Cloud agent not found for this account — the link may belong to a previously signed-in account. Left untouched.';
export const INVALID_LIST = 'Cloud agents returned an invalid list; profiles were left untouched.';

/** What the sync needs of the account: who is signed in, and a client for requests made for them. */
export interface SyncAccount {
  /**
   * Null when nobody is signed in; a pass then ends before it makes any request.
   */
  session(): AccountSession | null;
  /** The account's display label for the status, or null when signed out. */
  label(): string | null;
  accountClient(apiUrl: string): CloudClient;
}

export interface AgentSyncDeps {
  /**
   * The two optional members have working defaults, so a caller may supply only the account.
   */
  account: SyncAccount;
  profiles?: LocalProfiles;
  now?: () => number;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The file whose time stands for each part. */
const PART_FILES: Record<PartName, string> = {
  color: 'profile-meta.json',
  soul: 'SOUL.md',
  memory: join('memories', 'MEMORY.md'),
  config: 'config.yaml',
};

/**
 * Modification times in milliseconds. A file that cannot be read counts as time 0, so a part that
 * was never written loses to any later cloud time.
 */
async function partTimes(folder: string): Promise<Record<PartName, number>> {
  const times = {} as Record<PartName, number>;
  for (const part of PARTS) times[part] = await stat(join(folder, PART_FILES[part])).then((info) => info.mtimeMs, () => 0);
  return times;
}

/**
 * Local and cloud values both go through this, so their hashes can be compared with each other and
 * with the stored base.
 */
function hashes(values: PartValues): Record<PartName, string> {
  return { color: hashPart('color', values), soul: hashPart('soul', values), memory: hashPart('memory', values), config: hashPart('config', values) };
}

/** The link written for the signed-in account; an account without an id owns nothing by id. */
function linkFor(agentId: string, owner: Owner, remoteName: string, base: CloudSyncState['base']): CloudSyncState {
  // Without a user id the field is left out. If the agent later vanishes from the list, such a
  // link is treated as an orphan and kept, not removed.
  return { version: 1, agentId, ...(owner.userId ? { accountId: owner.userId } : {}), apiUrl: owner.apiUrl, remoteName, base };
}

/**
 * The address is stored in normalized form, so that links can be compared with it.
 */
interface Owner {
  userId: string;
  apiUrl: string;
}

/**
 * For a pair found by name the link exists only in memory, with an empty base, until merge writes
 * it.
 */
interface Pair {
  row: ProfileListItem;
  agent: CloudAgent;
  link: CloudSyncState;
}

/** Every request of a pass: the account's client and token, one request at a time. */
interface PassContext {
  client: CloudClient;
  token: string;
  owner: Owner;
}

/** A success status whose body is not JSON fails a request whose fields are read. */
function readFields(answer: CloudAnswer): Record<string, unknown> {
  // An error status passes through even without JSON, so that the caller can report its number.
  if (answer.ok && !answer.json) throw new Error('The cloud service answered with something that is not JSON.');
  return answerRecord(answer);
}

/**
 * Holds one queue for passes and profile deletions, plus the pass under way and the last result.
 * Work on profiles has to enter through withProfileOperation: a pass reads the profiles, links and
 * cloud list at its start and acts on them later, so a deletion in between would leave it working
 * on a profile that is gone.
 */
export class AgentSync {
  private readonly profiles: LocalProfiles;
  private readonly now: () => number;
  /**
   * The tail of the queue. It holds a promise that cannot reject, so the next operation starts
   * whatever became of the previous one.
   */
  private chain: Promise<unknown> = Promise.resolve();
  /**
   * Set from the moment a pass is asked for until it settles, which includes its wait in the
   * queue.
   */
  private inProgress: Promise<AgentSyncResult> | null = null;
  private lastResult: AgentSyncResult | null = null;

  constructor(private readonly deps: AgentSyncDeps) {
    this.profiles = deps.profiles ?? defaultLocalProfiles();
    this.now = deps.now ?? Date.now;
  }

  /** Runs the operation once everything queued before it has settled; a failure does not stop the queue. */
  withProfileOperation<T>(operation: () => Promise<T>): Promise<T> {
    // The caller gets the real outcome, failure included, while the queue keeps a copy with the
    // failure swallowed. An operation must not await another one queued from inside itself: each
    // would wait for the other.
    const run = this.chain.then(operation);
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** One pass; a caller during a pass shares it. Its result is kept as the last one. */
  syncAgents(): Promise<AgentSyncResult> {
    if (this.inProgress) return this.inProgress;
    // Kept only when the pass resolves. If it throws, the previous result stays in the status.
    const pass = this.withProfileOperation(() => this.runSyncPass()).then((result) => {
      this.lastResult = result;
      return result;
    });
    // The cleared promise is the one handed out, so a caller that has awaited it finds the status
    // no longer running.
    this.inProgress = pass.finally(() => {
      this.inProgress = null;
    });
    return this.inProgress;
  }

  status(): AgentSyncStatus {
    const label = this.deps.account.label();
    return { signedIn: label !== null, accountLabel: label, running: this.inProgress !== null, lastResult: this.lastResult };
  }

  getLinkedAgentId(profile: string): string | null {
    return readSyncState(profile)?.agentId ?? null;
  }

  /** Deletes a named profile, first recording its link so that its cloud agent does not come back. */
  deleteProfileWithSync(name: unknown): Promise<ProfileResult> {
    // Refused before queueing, so this answer does not wait for a pass that is running.
    if (name === 'default' || !isValidNamedProfileName(name)) return Promise.resolve({ success: false, error: ONLY_NAMED_PROFILES });
    return this.withProfileOperation(async () => {
      try {
        // The link is recorded before the profile is deleted. If recording fails, the profile
        // stays. If the deletion fails afterwards, the profile still has its link, and linked
        // pairs are merged without looking at the deletion history.
        const link = readSyncState(name, true);
        if (link) {
          const entry: DeletedLink = { agentId: link.agentId, ...(link.accountId ? { accountId: link.accountId } : {}), ...(link.apiUrl ? { apiUrl: link.apiUrl } : {}) };
          addDeletedLink(entry);
        }
        // Awaited inside the try, so that a rejected deletion becomes a failed result and does not
        // escape.
        return await this.profiles.delete(name);
      } catch (error) {
        return { success: false, error: message(error) };
      }
    });
  }

  /**
   * The error key is left out altogether when there is none.
   */
  private result(status: AgentSyncResult['status'], outcomes: AgentSyncOutcome[] = [], error?: string): AgentSyncResult {
    return { status, ...(error !== undefined ? { error } : {}), outcomes, finishedAt: this.now() };
  }

  /**
   * Goes from certain matches to new creations: links first, then names, then whatever is left on
   * either side. It does not queue itself, so a direct call could overlap a deletion; syncAgents
   * is the way in.
   */
  async runSyncPass(): Promise<AgentSyncResult> {
    const session = this.deps.account.session();
    if (!session) return this.result('signed-out');
    let deleted: DeletedLink[];
    try {
      // Read before any request. Going on without the history could bring a deleted profile back
      // from its cloud agent.
      deleted = readDeletedLinks();
    } catch (error) {
      return this.result('error', [], message(error));
    }
    const context: PassContext = {
      client: this.deps.account.accountClient(session.apiUrl),
      token: session.token,
      owner: { userId: session.user.id, apiUrl: normalizeApiUrl(session.apiUrl) },
    };
    const listed = await this.listAgents(context);
    // An array is the list; anything else is already the finished result of a failed pass.
    if (!Array.isArray(listed)) return listed;
    // A failure here fails the pass: nothing of it has been done yet.
    const rows = await this.profiles.list();
    const outcomes: AgentSyncOutcome[] = [];
    // Ids of agents that belong to a profile. Both the pairing by name and the creation of
    // profiles at the end depend on it.
    const claimed = new Set<string>();
    const linked: Pair[] = [];
    const unlinked: ProfileListItem[] = [];
    const byId = new Map(listed.map((agent) => [agent.id, agent]));

    // All links are settled before any name is compared, so a name match cannot take an agent that
    // a later row is linked to.
    for (const row of rows) {
      const link = readSyncState(row.id);
      if (!link) {
        unlinked.push(row);
        continue;
      }
      // A field the link does not have counts as no conflict. Only a differing user id or address
      // marks the link as another account's.
      const otherAccount =
        (link.accountId !== undefined && link.accountId !== context.owner.userId) || (link.apiUrl !== undefined && normalizeApiUrl(link.apiUrl) !== context.owner.apiUrl);
      const agent = byId.get(link.agentId);
      if (otherAccount) {
        outcomes.push({ profile: row.id, agentId: link.agentId, action: 'skipped', warnings: [OTHER_ACCOUNT_WARNING] });
      } else if (agent) {
        claimed.add(agent.id);
        linked.push({ row, agent, link });
      } else if (link.accountId !== undefined && link.accountId === context.owner.userId) {
        // The link names this very user and the list is valid, so the agent is gone. The profile
        // is not added to `unlinked`, so this pass creates no new agent for it.
        try {
          deleteSyncState(row.id);
          outcomes.push({ profile: row.id, agentId: link.agentId, action: 'unlinked', warnings: [AGENT_DELETED_WARNING] });
        } catch (error) {
          outcomes.push({ profile: row.id, agentId: link.agentId, action: 'error', warnings: [message(error)] });
        }
      } else {
        // Without an account id on the link, a deleted agent cannot be told from one of another
        // account, so the link is kept.
        outcomes.push({ profile: row.id, agentId: link.agentId, action: 'skipped', warnings: [ORPHAN_LINK_WARNING] });
      }
    }

    // Reads `claimed` at each call, so an agent taken by one row is no longer on offer to the
    // next.
    const available = (agent: CloudAgent) => !claimed.has(agent.id) && !excludesAgent(deleted, agent.id, context.owner.userId, context.owner.apiUrl);
    const byName: Pair[] = [];
    const leftOver: ProfileListItem[] = [];
    for (const row of unlinked) {
      // Takes the first free agent of exactly this name. With three profiles and two agents called
      // Twin, the third profile finds none and is left over.
      const agent = listed.find((candidate) => available(candidate) && candidate.name === row.name);
      if (!agent) {
        leftOver.push(row);
        continue;
      }
      claimed.add(agent.id);
      // The base is empty because the two sides have no common state yet; parts that differ are
      // then decided by time.
      byName.push({ row, agent, link: linkFor(agent.id, context.owner, agent.name, {}) });
    }

    // One at a time. Each step turns its own failure into an outcome, so one bad profile does not
    // stop the rest.
    for (const pair of [...linked, ...byName]) outcomes.push(await this.merge(pair, context));
    for (const row of leftOver) outcomes.push(await this.createRemote(row, context));
    // Goes through the list fetched at the start, so agents just created for local profiles are
    // not brought back as new ones.
    for (const agent of listed) if (available(agent)) outcomes.push(await this.createLocal(agent, context));
    return this.result('ok', outcomes);
  }

  /** The account's cloud agents, or the pass's answer when they cannot be had. */
  private async listAgents(context: PassContext): Promise<CloudAgent[] | AgentSyncResult> {
    let answer: CloudAnswer;
    try {
      answer = await cloudRequests.listAgents(context.client, context.token);
    } catch (error) {
      // Only an unreachable service becomes a result. Any other error rejects the pass.
      if (!(error instanceof CloudUnreachableError)) throw error;
      return this.result('error', [], `Couldn't reach ${displayApiUrl(context.owner.apiUrl)}: ${error.message}`);
    }
    if (answer.status === 401) return this.result('unauthorized');
    if (!answer.ok) return this.result('error', [], `Cloud agents unavailable (HTTP ${answer.status}).`);
    if (!answer.json) return this.result('error', [], `Couldn't reach ${displayApiUrl(context.owner.apiUrl)}: the answer was not JSON.`);
    const agents = answerRecord(answer).agents;
    if (!Array.isArray(agents)) return this.result('error', [], INVALID_LIST);
    const checked = agents.map(cloudAgentOf);
    // One bad entry voids the whole list. If it were merely dropped, its agent would look deleted
    // and the profile would lose its link.
    if (checked.some((agent) => agent === null)) return this.result('error', [], INVALID_LIST);
    return checked as CloudAgent[];
  }

  /**
   * Reads the parts in the form cloudValues gives for an agent. An empty provider becomes `auto`,
   * the default used wherever this class reads or writes one.
   */
  private async localValues(row: ProfileListItem): Promise<PartValues> {
    const config = this.profiles.readModel(row.id);
    return {
      color: row.color,
      soul: await this.profiles.readSoul(row.id),
      memory: await this.profiles.readMemory(row.id),
      config: { model: config.model, provider: config.provider || 'auto' },
    };
  }

  /**
   * Decides each part against the base, sends the pushes in one request, applies the pulls, then
   * records what both sides now agree on. Errors are caught here and become this profile's
   * outcome.
   */
  private async merge({ row, agent, link }: Pair, context: PassContext): Promise<AgentSyncOutcome> {
    const warnings: string[] = [];
    try {
      const local = await this.localValues(row);
      const localHash = hashes(local);
      const cloud = cloudValues(agent);
      const cloudHash = hashes(cloud);
      const times = await partTimes(row.path);
      const push: PartName[] = [];
      const pull: PartName[] = [];
      for (const part of PARTS) {
        // With base h1, local h2 and cloud h1 only this side changed, so the part is pushed. The
        // times matter when the base cannot settle it.
        const action = decidePartAction(link.base[part], localHash[part], cloudHash[part], times[part], cloudTime(agent));
        if (action === 'push') push.push(part);
        else if (action === 'pull') pull.push(part);
      }
      // A differing name is only reported, and again on each pass while it lasts.
      if (agent.name !== row.name) {
        warnings.push(`Cloud agent is named "${agent.name}"; the local profile stays "${row.name}" (renames don't sync).`);
      }
      let sent = false;
      let pushFailed = false;
      let skipped = new Set<PartName>();
      if (push.length > 0) {
        const built = buildPushBody(push, local);
        warnings.push(...built.warnings);
        skipped = built.skipped;
        // When each part was held back the body is empty, and no request is made.
        if (Object.keys(built.body).length > 0) {
          const answer = await cloudRequests.updateAgent(context.client, context.token, agent.id, built.body);
          if (answer.ok) sent = true;
          else {
            warnings.push(`Push failed (HTTP ${answer.status}).`);
            pushFailed = true;
          }
        }
      }
      // Runs even after a refused push, as the parts are independent. If a pull throws, no link is
      // written, so the old base stays and the next pass decides afresh.
      for (const part of pull) await this.applyPull(row.id, part, cloud);
      const base: CloudSyncState['base'] = { ...link.base };
      // The base may only move to a state both sides hold. A pulled part takes the cloud's hash
      // and an untouched one the local hash. A pushed part takes the local hash only if it was
      // accepted; a refused or held back one keeps its old base, so the next pass sees the change
      // again.
      for (const part of PARTS) {
        if (pull.includes(part)) base[part] = cloudHash[part];
        else if (!push.includes(part)) base[part] = localHash[part];
        else if (!pushFailed && !skipped.has(part)) base[part] = localHash[part];
      }
      // Written even when nothing moved: this is where a link found by name is first stored and
      // the remembered cloud name is refreshed.
      writeSyncState(row.id, linkFor(agent.id, context.owner, agent.name, base));
      // Said as it happened: a push the cloud refused is a failure, and parts held back are no upload.
      const action = pushFailed ? 'error' : sent ? 'pushed' : pull.length > 0 ? 'pulled' : push.length > 0 ? 'skipped' : 'up-to-date';
      // A pass that both sent and pulled is reported as `pushed`.
      return { profile: row.id, agentId: agent.id, action, warnings };
    } catch (error) {
      return { profile: row.id, agentId: agent.id, action: 'error', warnings: [...warnings, message(error)] };
    }
  }

  /**
   * Offers all parts to a new agent and links the profile only once the service has returned an
   * id.
   */
  private async createRemote(row: ProfileListItem, context: PassContext): Promise<AgentSyncOutcome> {
    const warnings: string[] = [];
    try {
      const local = await this.localValues(row);
      const built = buildPushBody(PARTS, local);
      warnings.push(...built.warnings);
      // The name comes last, so nothing in the body can replace it, and it is cut to the limit: 85
      // characters become 80.
      const answer = await cloudRequests.createAgent(context.client, context.token, { ...built.body, name: row.name.slice(0, MAX_NAME_CHARS) });
      const created = readFields(answer).agent as Record<string, unknown> | undefined;
      const agentId = typeof created?.id === 'string' ? created.id : '';
      // No link is written, so the profile remains unlinked and is tried again on the next pass.
      if (!answer.ok || !agentId) return { profile: row.id, action: 'error', warnings: [...warnings, `Create failed (HTTP ${answer.status}).`] };
      const localHash = hashes(local);
      const base: CloudSyncState['base'] = {};
      // A part held back gets no base, because the new agent does not have it.
      for (const part of PARTS) if (!built.skipped.has(part)) base[part] = localHash[part];
      // Prefers the name as the service stored it, which may be shorter than the local one.
      const remoteName = typeof created?.name === 'string' ? created.name : row.name;
      writeSyncState(row.id, linkFor(agentId, context.owner, remoteName, base));
      return { profile: row.id, agentId, action: 'created-remote', warnings };
    } catch (error) {
      return { profile: row.id, action: 'error', warnings: [...warnings, message(error)] };
    }
  }

  /**
   * The new profile first gets a link with its own starting values as base, and only then the
   * cloud's parts.
   */
  private async createLocal(agent: CloudAgent, context: PassContext): Promise<AgentSyncOutcome> {
    // A thrown error takes the shape of a refused creation, so both are handled by the check
    // below.
    const made = await this.profiles.create(agent.name).catch((error: unknown) => ({ success: false, error: message(error), id: undefined }));
    // There is no profile id to report, so the agent's name takes its place in the outcome.
    if (!made.success || !made.id) return { profile: agent.name, agentId: agent.id, action: 'error', warnings: [made.error || 'Profile creation failed.'] };
    const profile = made.id;
    try {
      const meta = await this.profiles.readMeta(profile);
      const config = this.profiles.readModel(profile);
      const own: PartValues = {
        color: meta.color ?? defaultColorForName(profile),
        soul: await this.profiles.readSoul(profile),
        memory: await this.profiles.readMemory(profile),
        config: { model: config.model, provider: config.provider || 'auto' },
      };
      // The starting values count as the agreed state. If the pass stops early, a part that has
      // not arrived still equals its base here and differs in the cloud, so the next pass pulls
      // it. With no base, the freshly written file could be the later side and overwrite the
      // cloud's.
      const base: CloudSyncState['base'] = hashes(own);
      writeSyncState(profile, linkFor(agent.id, context.owner, agent.name, base));
      const cloud = cloudValues(agent);
      const cloudHash = hashes(cloud);
      // Part by part, each recorded as it arrives, so that a pass that stops half-way is finished by the next.
      for (const part of PARTS) {
        // Applied before it is recorded. The other way round, a failed write would leave the
        // cloud's hash as base, and the profile's starting value would look like a local edit to
        // push.
        await this.applyPull(profile, part, cloud);
        base[part] = cloudHash[part];
        writeSyncState(profile, linkFor(agent.id, context.owner, agent.name, base));
      }
      return { profile, agentId: agent.id, action: 'created-local', warnings: [] };
    } catch (error) {
      return { profile, agentId: agent.id, action: 'error', warnings: [message(error)] };
    }
  }

  /**
   * Throws whenever a write is refused, because both callers take a normal return as leave to
   * record the cloud's hash as the base.
   */
  private async applyPull(profile: string, part: PartName, cloud: PartValues): Promise<void> {
    if (part === 'color') {
      const done = await this.profiles.setColor(profile, cloud.color);
      if (!done.success) throw new Error(done.error || 'Could not sync profile color.');
    } else if (part === 'soul') {
      if (!(await this.profiles.writeSoul(profile, cloud.soul))) throw new Error('Could not sync profile persona.');
    } else if (part === 'memory') {
      const done = await this.profiles.writeMemory(profile, cloud.memory);
      if (!done.success) throw new Error(done.error || 'Could not sync profile memory.');
    } else if (cloud.config.model !== '') {
      // Reached only when the cloud names a model; otherwise the local configuration stays as it
      // is. The base URL is not a synced part, so the current one is read and written back with
      // the new model.
      const current = this.profiles.readModel(profile);
      await this.profiles.writeModel(cloud.config.provider || 'auto', cloud.config.model, current.baseUrl ?? '', profile);
    }
  }
}

