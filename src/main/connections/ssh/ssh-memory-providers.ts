/*
 * Builds the Python source that lists memory providers on an SSH host and holds the two messages
 * it can refuse with. The known providers' metadata and both messages are written into the source
 * as it is built, while the profile and the active provider arrive at run time on standard input.
 * A refusal prints its message to standard error and exits with code 2 before any folder is
 * searched.
 */
import { MEMORY_PROVIDER_METADATA } from '../../features/memory/memory-providers';

export const MANAGED_LAUNCHER_DISCOVERY_ERROR =
  'Memory provider discovery is unavailable for a managed SSH launcher; its runtime plugin home cannot be verified by directory inspection.';
/**
 * A TOLVAR_HOME that resolves to ~/.tolvar is not refused, since the script compares real paths.
 */
export const CUSTOM_HOME_DISCOVERY_ERROR = 'Memory provider discovery is unavailable for a custom SSH TOLVAR_HOME.';

/**
 * The program that finds the memory providers of a profile on the SSH host:
 * JSON {profile, active} on standard input, one JSON list on standard output.
 */
export function memoryProviderDiscoveryScript(): string {
  // The metadata is stringified twice: the inner pass makes JSON, the outer one a quoted literal
  // that Python hands to json.loads, because JSON's true, false and null are not Python names. In
  // the shared roots a folder with __init__.py is enough; in the profile's plugins a marker must
  // also appear in its first 8192 characters. An active provider found nowhere still gets a row,
  // with installed false. False sorts before true, so with "b" active and "a" installed the order
  // is b, a.
  return String.raw`
import json, os, sys

METADATA = json.loads(${JSON.stringify(JSON.stringify(MEMORY_PROVIDER_METADATA))})
MANAGED_ERROR = ${JSON.stringify(MANAGED_LAUNCHER_DISCOVERY_ERROR)}
CUSTOM_HOME_ERROR = ${JSON.stringify(CUSTOM_HOME_DISCOVERY_ERROR)}
MARKERS = ("MemoryProvider", "register_memory_provider")

request = json.loads(sys.stdin.read() or "{}")
profile = request.get("profile") or ""
active = request.get("active") or ""
home = os.path.expanduser("~")
agent_home = os.path.join(home, ".tolvar")

for launcher in (os.path.join(home, ".config", "tolvar-desktop", "remote-tolvar"), os.path.join(agent_home, "desktop-remote-tolvar")):
    if os.path.isfile(launcher) and os.access(launcher, os.X_OK):
        sys.stderr.write(MANAGED_ERROR + "\n")
        sys.exit(2)
custom = os.environ.get("TOLVAR_HOME")
if custom and os.path.realpath(os.path.expanduser(custom)) != os.path.realpath(agent_home):
    sys.stderr.write(CUSTOM_HOME_ERROR + "\n")
    sys.exit(2)

def folders(root):
    try:
        names = sorted(os.listdir(root))
    except OSError:
        return []
    return [name for name in names if not name.startswith(("_", ".")) and os.path.isdir(os.path.join(root, name))]

found = []
for root in (
    os.path.join(agent_home, "tolvar-agent", "plugins", "memory"),
    os.path.join(home, "tolvar", "plugins", "memory"),
    os.path.join(home, "tolvar-agent", "plugins", "memory"),
    "/usr/local/lib/tolvar-agent/plugins/memory",
    "/opt/tolvar/tolvar-agent/plugins/memory",
):
    for name in folders(root):
        if os.path.isfile(os.path.join(root, name, "__init__.py")):
            found.append(name)

profile_home = agent_home if profile in ("", "default") else os.path.join(agent_home, "profiles", profile)
plugins = os.path.join(profile_home, "plugins")
for name in folders(plugins):
    source = os.path.join(plugins, name, "__init__.py")
    if not os.path.isfile(source):
        continue
    try:
        with open(source, "r", encoding="utf-8", errors="replace") as handle:
            text = handle.read(8192)
    except OSError:
        continue
    if any(marker in text for marker in MARKERS):
        found.append(name)

installed = set(found)
names = set(found)
if active:
    names.add(active)
rows = []
for name in sorted(names):
    known = METADATA.get(name) or {}
    rows.append({
        "name": name,
        "description": known.get("description") or name,
        "envVars": list(known.get("envVars") or []),
        "installed": name in installed,
        "active": name == active,
    })
rows.sort(key=lambda row: (not row["active"], not row["installed"], row["name"]))
print(json.dumps(rows))
`;
}
