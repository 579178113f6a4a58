import type { InstalledRegistry, RegistryCatalog, RegistryDetail, RegistryInstallResult, RegistryItem, RegistryKind } from '../../registry';
import { REGISTRY_KINDS } from '../../registry';
import { oneOf, optional, record, text, unknown } from '../check';
import { op } from '../define';

const profile = ['profile', optional(text)] as const;
const kind = ['kind', oneOf(REGISTRY_KINDS)] as const;
// The host looks the item up again by kind and id; nothing else of it is used.
const item = ['item', record<Pick<RegistryItem, 'id'> & Partial<RegistryItem>>()] as const;

/** The verified agent registry: its catalogue, an item's detail, and installs into a profile. */
export const REGISTRY_OPERATIONS = {
  // Anything but true answers the kept catalogue while it is fresh.
  fetchRegistry: op<[force?: boolean], RegistryCatalog>(['force', optional(unknown)]),
  fetchRegistryDetail: op<[kind: RegistryKind, item: Pick<RegistryItem, 'id'> & Partial<RegistryItem>], RegistryDetail>(kind, item),
  installRegistryItem: op<[kind: RegistryKind, item: Pick<RegistryItem, 'id'> & Partial<RegistryItem>, profile?: string], RegistryInstallResult>(kind, item, profile),
  listInstalledRegistry: op<[profile?: string], InstalledRegistry>(profile),
};
