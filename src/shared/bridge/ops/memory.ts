/*
 * Declares the calls that read and change a profile's memory, user profile, persona and providers.
 * Optional arguments close each call in a fixed order: profile, target, then revision where one is
 * taken. A caller reads a snapshot with `readMemory` first, then hands its revision back when
 * updating or removing an entry or writing the user profile; adding an entry and the persona calls
 * take none.
 */
import type { MemoryProviderInfo, MemorySnapshot, MemoryWriteResult } from '../../memory';
import type { ProfileEditorTarget } from '../../targets';
import { optional, record, text, whole } from '../check';
import { op } from '../define';

/**
 * Shared by every entry below, placed where `profile` stands in that entry's tuple.
 */
const profile = ['profile', optional(text)] as const;
/**
 * Arguments go by position, so a caller with a revision but no target still fills the gap:
 * `removeMemoryEntry(2, undefined, undefined, revision)`.
 */
const target = ['target', optional(record<ProfileEditorTarget>())] as const;
/** The `revision` of the file in the snapshot the change was made on. */
const revision = ['revision', optional(text)] as const;

/** A profile's memory entries, user profile, persona and memory providers. */
export const MEMORY_OPERATIONS = {
  readMemory: op<[profile?: string, target?: ProfileEditorTarget], MemorySnapshot>(profile, target),
  addMemoryEntry: op<[content: string, profile?: string, target?: ProfileEditorTarget], MemoryWriteResult>(['content', text], profile, target),
  updateMemoryEntry: op<[index: number, content: string, profile?: string, target?: ProfileEditorTarget, revision?: string], MemoryWriteResult>(
    ['index', whole],
    ['content', text],
    profile,
    target,
    revision,
  ),
  removeMemoryEntry: op<[index: number, profile?: string, target?: ProfileEditorTarget, revision?: string], boolean>(['index', whole], profile, target, revision),
  writeUserProfile: op<[content: string, profile?: string, target?: ProfileEditorTarget, revision?: string], MemoryWriteResult>(
    ['content', text],
    profile,
    target,
    revision,
  ),
  readSoul: op<[profile?: string, target?: ProfileEditorTarget], string>(profile, target),
  writeSoul: op<[content: string, profile?: string, target?: ProfileEditorTarget], boolean>(['content', text], profile, target),
  resetSoul: op<[profile?: string, target?: ProfileEditorTarget], string>(profile, target),
  discoverMemoryProviders: op<[profile?: string, target?: ProfileEditorTarget], MemoryProviderInfo[]>(profile, target),
};
