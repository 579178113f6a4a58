/*
 * Compares the operation table with hand-kept lists of operation names and value counts. The index
 * is merged into one flat list, corrected by the names only the page answers, the values added at
 * the end and the operations beyond the index. The tests then check names in both directions, the
 * number and optionality of values, and that page-only names stay out of the table. Adding,
 * renaming or removing an operation, or changing how many values it takes, therefore needs a
 * matching edit to these lists.
 */
import { OPERATIONS, type OperationName } from './operations';
import type { TolvarAPI } from './api';

// The operation index the page and the host agree on: every operation, by
// family, with the number of values its method takes (a packed operation
// counts the values of its method, not the one record on the wire).
const INDEX: Record<string, Record<string, number>> = {
  'application, window and language': {
    quitApp: 0, relaunchApp: 0, getAppVersion: 0, getGpuStatus: 0, reenableGpu: 0, setNativeAppearance: 1, downloadUpdate: 0,
    installUpdate: 0, openExternal: 1, openFileInEditor: 1, selectFolder: 0, copyToClipboard: 1, getPathForFile: 1, getLocale: 0,
    setLocale: 1,
  },
  'agent installation, version and maintenance': {
    installTolvar: 1, checkInstall: 0, verifyInstall: 0, inspectInstallTarget: 0, validateTolvarHome: 1, adoptTolvarHome: 1,
    checkOpenClaw: 0, getTolvarVersion: 1, refreshTolvarVersion: 1, runTolvarUpdate: 1, runTolvarDoctor: 0, runTolvarDump: 0,
    runTolvarBackup: 1, runTolvarImport: 2, readLogs: 2, getConfigHealth: 1, rerunConfigHealth: 1, autofixConfigIssue: 3,
    getConfigFixLog: 1, recordAgentRuntimeInfo: 3, recordAgentCommandInventory: 3,
  },
  'connections, SSH and targets': {
    isRemoteMode: 0, isRemoteOnlyMode: 0, getConnectionConfig: 1, getConnectionRegistry: 0, getConnectionStatuses: 1,
    createConnection: 0, renameConnection: 2, selectConnection: 1, setSshConfig: 7, connectRemoteGateway: 2,
    testRemoteConnection: 2, testSshConnection: 5, inspectSshTolvarTarget: 6, provisionSshDockerTarget: 6, isSshTunnelActive: 0,
    startSshTunnel: 0, stopSshTunnel: 0, getProviderRequestTarget: 1, getProfileEditorTarget: 2,
  },
  'configuration, keys and models': {
    getEnv: 2, setEnv: 4, getConfig: 3, setConfig: 4, getModelConfig: 1, setModelConfig: 4, validateChatReadiness: 3,
    getAuxiliaryConfig: 1, setAuxiliaryTask: 3, resetAuxiliaryConfig: 1, getApiServerKeyStatus: 1, generateApiServerKey: 1,
    invalidateSecretsCache: 0, listModels: 0, addModel: 6, removeModel: 1, setModelDefinition: 2, listCustomProviders: 1,
    upsertCustomProvider: 2, removeCustomProvider: 2, getCredentialPool: 2, setCredentialPool: 4, addCredentialPoolEntry: 5,
    discoverProviderModels: 5, getOAuthProviderStatuses: 1, oauthLogin: 2, cancelOAuthLogin: 0, fetchModelRegistry: 1,
  },
  'chat runs, attachments, media and speech': {
    sendMessage: 9, abortChat: 2, respondClarify: 2, respondApproval: 3, stageAttachment: 3, clearStagedAttachments: 1,
    readMediaFile: 1, mediaFileExists: 1, saveMediaFile: 2, transcribeAudio: 3, synthesizeSpeech: 1, cancelSpeech: 1,
    getSpeechConfig: 2, setSpeechConfig: 4,
  },
  'stored sessions': {
    listCachedSessions: 4, syncSessionCache: 2, getSessionMessages: 3, updateSessionTitle: 4, deleteSession: 3, deleteSessions: 3,
    recordSessionLocation: 1, getSessionUsage: 3, recordSessionContinuation: 2, recordSessionLocalError: 2,
    getSessionContextFolder: 1, setSessionContextFolder: 2, listRecentSessionContextFolders: 1, getSessionModelOverride: 1,
    setSessionModelOverride: 2,
  },
  'gateway, dashboard, messaging platforms and bot groups': {
    startGateway: 1, stopGateway: 1, restartGateway: 1, remoteGatewayAction: 2, gatewayCommandStatus: 1, gatewayCommandPending: 1,
    dashboardStatus: 2, startDashboard: 2, stopDashboard: 1, freshDashboardWsUrl: 2, getPlatformEnabled: 1, getToolsets: 1,
    botGroups: 3,
  },
  'profiles, memory and persona': {
    listProfiles: 1, createProfile: 3, deleteProfile: 2, setActiveProfile: 2, setProfileColor: 3, setProfileName: 3,
    setProfileAvatar: 3, removeProfileAvatar: 2, readMemory: 2, addMemoryEntry: 3, updateMemoryEntry: 4, removeMemoryEntry: 3,
    writeUserProfile: 3, readSoul: 2, writeSoul: 3, resetSoul: 2, discoverMemoryProviders: 2,
  },
  'skills, MCP servers and the registry': {
    listInstalledSkills: 1, listBundledSkills: 0, getSkillContent: 1, installSkill: 2, uninstallSkill: 2, listMcpServers: 1,
    addMcpServer: 3, updateMcpServer: 3, removeMcpServer: 2, setMcpServerEnabled: 3, testMcpServer: 2, listMcpCatalog: 1,
    installMcpCatalogEntry: 3, fetchRegistry: 1, fetchRegistryDetail: 2, listInstalledRegistry: 1, installRegistryItem: 3,
  },
  'scheduled jobs and the task board': {
    listCronJobs: 2, listCronRuns: 4, getCronRunOutput: 4, createCronJob: 5, removeCronJob: 2, pauseCronJob: 2, resumeCronJob: 2,
    triggerCronJob: 2, kanbanListBoards: 2, kanbanCurrentBoard: 1, kanbanSwitchBoard: 2, kanbanCreateBoard: 4,
    kanbanRemoveBoard: 3, kanbanListTasks: 1, kanbanGetTask: 2, kanbanCreateTask: 2, kanbanAssignTask: 3, kanbanCompleteTask: 3,
    kanbanBlockTask: 3, kanbanUnblockTask: 2, kanbanArchiveTask: 2, kanbanPromoteTask: 2, kanbanScheduleTask: 3,
    kanbanSpecifyTask: 2, kanbanReclaimTask: 3, kanbanCommentTask: 3, kanbanDispatchOnce: 2, kanbanListDrom3dHqTasks: 0,
  },
  'account, cloud sync and wallets': {
    accountLogin: 1, cancelAccountLogin: 0, getAccount: 1, accountLogout: 0, ensureTolvarOneKey: 1, getTolvarOneCredits: 0,
    syncAgents: 1, getAgentSyncStatus: 0, getLinkedAgentId: 1, listWallets: 1, createWallet: 2, importWallet: 1, renameWallet: 3,
    deleteWallet: 2, syncWallets: 1, getWalletPortfolio: 2, provisionCloudWallet: 1, getTokenBalances: 1,
  },
  'office stack and web preview': {
    drom3dStatus: 0, drom3dSetup: 0, drom3dGetPort: 0, drom3dSetPort: 1, drom3dGetWsUrl: 0, drom3dSetWsUrl: 1, drom3dStartAll: 1,
    drom3dStopAll: 0, drom3dGetLogs: 0, drom3dStartDev: 0, drom3dStartAdapter: 0, drom3dStopDev: 0, drom3dStopAdapter: 0,
    webPreviewInspect: 1, webPreviewCancelInspection: 1,
  },
};

/** Answered inside the page, never asked of the host. */
const PAGE_ONLY = new Set(['getPathForFile']);

/**
 * Values this host takes after the index's ones. Each is optional, so a call
 * made as the index says still passes the checks.
 */
const ADDED_VALUES: Record<string, string[]> = {
  createConnection: ['name'],
  accountLogout: ['profile'],
  listCachedSessions: ['filter'],
  syncSessionCache: ['limit'],
  updateMemoryEntry: ['revision'],
  removeMemoryEntry: ['revision'],
  writeUserProfile: ['revision'],
};

/** Operations of this host beyond the index (its own screens and features), with their value counts. */
const BEYOND_INDEX: Record<string, number> = {
  removeConnection: 1, saveConnectionSettings: 2, getModelContextWindow: 3, getEnvPreviews: 1, revealEnvValue: 2,
  getInterfacePreferences: 0, setInterfacePreference: 2, getAutoUpgrade: 0, setAutoUpgrade: 1, checkForUpdates: 0,
  getAgentCapabilities: 1, remoteOAuthStatus: 1, remoteOAuthLogin: 1, remoteOAuthLogout: 1, getNetworkSettings: 1, setHttpProxy: 2,
  chooseBackupArchive: 0, migrateOpenClaw: 2, clearGatewayCommandBlock: 0, getSessionListInfo: 3, searchSessions: 5,
  streamSessionMessages: 4, recordSessionTurnMarks: 4, appendStagedAttachment: 3, openTerminal: 1, listWorktreeFolder: 2,
  readWorktreeFile: 3, openWorktreeFileInEditor: 2, listAgentFolders: 1, followPromptEnabled: 0, openFollowPage: 0,
  setToolsetEnabled: 3, setMessagingPlatformToolsetEnabled: 4, listMessagingPlatforms: 1, saveMessagingPlatform: 3,
  getMessagingGatewayState: 1,
};

/**
 * The families only group names for the reader and are flattened here. A name belongs in one
 * family only, because a later family's count would replace an earlier one's.
 */
const indexed = Object.assign({}, ...Object.values(INDEX)) as Record<string, number>;
/**
 * Widened to string keys so that names from the lists can be looked up. The type does not say so,
 * but a lookup may give undefined.
 */
const table = OPERATIONS as Record<string, (typeof OPERATIONS)[OperationName]>;
/**
 * Copies into a new array first, because sort works in place, and so takes sets as well as arrays.
 */
const sorted = (names: Iterable<string>) => [...names].sort();

describe('the operation table against the operation index', () => {
  it('holds every operation of the index that the host answers, and nothing the index and the list beyond it do not name', () => {
    // Page-only names are dropped here, so one that turned up in the table would be reported as
    // unknown.
    const expected = new Set([...Object.keys(indexed).filter((name) => !PAGE_ONLY.has(name)), ...Object.keys(BEYOND_INDEX)]);
    const actual = new Set(Object.keys(table));
    // Both differences sit in one object so that a failure shows them together: a renamed
    // operation appears with its old name under missing and its new one under unknown.
    expect({ missing: sorted([...expected].filter((name) => !actual.has(name))), unknown: sorted([...actual].filter((name) => !expected.has(name))) })
      .toEqual({ missing: [], unknown: [] });
    // A name in both lists would have two counts to satisfy, and the set above would hide the
    // repetition.
    expect(sorted(Object.keys(BEYOND_INDEX).filter((name) => name in indexed))).toEqual([]);
  });

  it("takes each operation's values as the index counts them, any value it adds optional and at the end", () => {
    // Mismatches are collected rather than asserted one by one, so a single run names every
    // operation that is off.
    const wrong: string[] = [];
    for (const [name, count] of [...Object.entries(indexed), ...Object.entries(BEYOND_INDEX)]) {
      const spec = table[name];
      // A listed name without a table entry is the first test's concern; getPathForFile also
      // leaves the loop here.
      if (!spec) continue;
      const added = ADDED_VALUES[name] ?? [];
      const checks = spec.checks;
      // For syncSessionCache the index says 2 and one value is added, so 3 checks are expected;
      // createConnection needs 0 + 1.
      if (checks.length !== count + added.length) wrong.push(`${name}: ${checks.length} values, expected ${count + added.length}`);
      // What lies past the index's count are the added values. With a count of 0, as for
      // createConnection, that is the whole list.
      const extra = checks.slice(count);
      // Names are matched by position, so updateMemoryEntry's fifth check must be "revision". It
      // must also be optional: a call with four values leaves the fifth undefined, which a
      // required checker would refuse. An unlisted extra value fails here too, as there is no name
      // to match, so one operation can add two lines to the report. Too few checks may leave
      // nothing to compare, which is why the count is tested separately.
      if (extra.some((check, at) => check.name !== added[at] || !check.checker.optional)) {
        // A "?" marks the optional values, so a correct name without one points to a checker that
        // is required.
        wrong.push(`${name}: added values ${extra.map((check) => `${check.name}${check.checker.optional ? '?' : ''}`).join(', ')}`);
      }
    }
    expect(wrong).toEqual([]);
    // The loop reads an added value only for names it visits, so a misspelt key would go unnoticed
    // without this. Operations beyond the index may not appear there either; their own count
    // already covers all their values.
    expect(sorted(Object.keys(ADDED_VALUES).filter((name) => !(name in indexed)))).toEqual([]);
  });

  it('leaves the operations answered in the page to the page', () => {
    // Held by the type checker, not at run time. An operation of the same name would add a
    // promise-returning method to this type and break the equality.
    expectTypeOf<TolvarAPI['getPathForFile']>().toEqualTypeOf<(file: unknown) => string>();
    // The same rule for the table itself: the host must have no entry for a name the page answers.
    expect([...PAGE_ONLY].filter((name) => name in table)).toEqual([]);
  });
});
