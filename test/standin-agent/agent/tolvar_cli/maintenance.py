"""Version, doctor, debug dump, backup, import and update."""

import json
import os
import platform
import shutil
import sqlite3
import sys
import tempfile
import time
import zipfile
from pathlib import Path, PurePosixPath

from . import OPENAI_SDK_VERSION, RELEASE_DATE, VERSION, api_server, auth, store
from .config import load_config, load_env, model_settings
from .model import env_ms
from .paths import AgentError, active_profile, named_profiles, profile_home, profile_label, repo_dir

MANIFEST = "tolvar-backup.json"
SECRET_WORDS = ("key", "token", "secret", "password", "pass")
# Never part of a profile backup: other profiles, the agent checkout and runtime files.
SKIPPED_TOP = {"profiles", "tolvar-agent", "backups", "logs", "active_profile", "gateway_state.json", "gateway.pid"}
# What an import may unpack: at most this much in all, and at most this many times the archive's size
# (a profile's files shrink a few times in a zip; an archive that grows a thousandfold is a bomb).
IMPORT_MAX_BYTES_ENV = "TOLVAR_IMPORT_MAX_BYTES"
IMPORT_MAX_BYTES = 8 * 1024 ** 3
IMPORT_MAX_RATIO = 200
IMPORT_SMALL_ARCHIVE_ALLOWANCE = 64 * 1024 ** 2
# Room left on the disk after an import.
IMPORT_DISK_RESERVE = 512 * 1024 ** 2


def version_text():
    behind = env_ms("TOLVAR_STANDIN_UPDATE_BEHIND", 0)
    lines = [
        f"Tolvar Agent v{VERSION} ({RELEASE_DATE})",
        f"Install: {repo_dir()}",
        f"Python: {platform.python_version()}",
        f"OpenAI SDK: {OPENAI_SDK_VERSION}",
        f"Update available: {behind} commits behind - run 'tolvar update'" if behind else "Up to date",
    ]
    return "\n".join(lines)


def _flatten(config, prefix=""):
    for key, value in config.items():
        dotted = f"{prefix}{key}"
        if isinstance(value, dict):
            yield from _flatten(value, dotted + ".")
        else:
            yield dotted, value


def _redacted(name, value):
    lowered = name.lower()
    if any(word in lowered for word in SECRET_WORDS):
        return "<redacted>" if value else "<empty>"
    return value


def doctor(home, profile):
    path = profile_home(home, profile)
    checks = []

    def check(level, text):
        checks.append((level, text))

    check("ok", f"Python {platform.python_version()} at {sys.executable}")
    check("ok" if (repo_dir() / "tolvar_cli" / "main.py").is_file() else "fail", f"Agent checkout: {repo_dir()}")
    check("ok" if (path / "config.yaml").is_file() else "fail", "config.yaml found" if (path / "config.yaml").is_file() else "config.yaml missing")
    check("ok" if (path / ".env").is_file() else "warn", ".env found" if (path / ".env").is_file() else ".env missing")
    try:
        counted = store.counts(path)
        if counted is None:
            check("warn", "state.db missing (it is created with the first conversation)")
        elif counted["check"] != "ok":
            check("fail", f"state.db damaged: {counted['check']}")
        else:
            check("ok", f"state.db readable ({counted['sessions']} sessions, {counted['messages']} messages)")
    except sqlite3.Error as exc:
        check("fail", f"state.db unreadable: {exc}")
    key = api_server.settings(path)["key"]
    check("ok" if key else "warn", "API server key set" if key else "API server key not set (API_SERVER_KEY)")
    check("ok", auth.status(path))
    model, provider = model_settings(path)
    check("ok", f"Model: {model} (provider {provider})")

    marks = {"ok": "[ok]  ", "warn": "[warn]", "fail": "[fail]"}
    lines = [f"Tolvar Agent doctor - profile {profile_label(profile)} ({path})"]
    lines += [f"{marks[level]} {text}" for level, text in checks]
    failed = sum(1 for level, _ in checks if level == "fail")
    warned = sum(1 for level, _ in checks if level == "warn")
    lines.append(f"Summary: {len(checks) - failed - warned} passed, {warned} warnings, {failed} failed")
    return "\n".join(lines), (1 if failed else 0)


def dump(home):
    lines = [
        "--- Tolvar Agent debug dump ---",
        f"version: {VERSION} ({RELEASE_DATE})",
        f"python: {platform.python_version()} ({sys.executable})",
        f"platform: {platform.system()} {platform.release()} {platform.machine()}",
        f"agent home: {home}",
        f"install: {repo_dir()}",
        f"active profile: {active_profile(home)}",
    ]
    for name in ["default"] + named_profiles(home):
        path = profile_home(home, None if name == "default" else name)
        lines.append(f"profile {name}: {path}")
        for dotted, value in _flatten(load_config(path)):
            lines.append(f"  config {dotted}: {_redacted(dotted, value)}")
        env_keys = sorted(load_env(path))
        lines.append("  .env keys: " + (", ".join(env_keys) if env_keys else "none"))
        try:
            counted = store.counts(path)
        except sqlite3.Error as exc:
            counted = {"sessions": "?", "messages": "?", "check": str(exc)}
        lines.append(
            "  state.db: missing" if counted is None
            else f"  state.db: {counted['sessions']} sessions, {counted['messages']} messages ({counted['check']})"
        )
        lines.append("  " + api_server.status(path, name))
    lines.append("--- end of dump ---")
    return "\n".join(lines)


def _backup_files(path):
    for item in sorted(path.rglob("*")):
        relative = item.relative_to(path)
        if relative.parts[0] in SKIPPED_TOP or item.is_symlink() or not item.is_file():
            continue
        if item.name.startswith("state.db") or "__pycache__" in relative.parts:
            continue
        yield item, relative


def write_backup(home, profile, output=None):
    path = profile_home(home, profile)
    if not path.is_dir():
        raise AgentError(f"Profile '{profile_label(profile)}' does not exist.")
    stamp = time.strftime("%Y%m%d-%H%M%S")
    target = Path(output).absolute() if output else Path(home) / "backups" / f"tolvar-backup-{profile_label(profile)}-{stamp}.zip"
    target.parent.mkdir(mode=0o700, parents=True, exist_ok=True)
    partial = target.with_name(target.name + ".partial")
    with tempfile.TemporaryDirectory() as scratch:
        # The archive holds .env and the sessions: readable by its owner alone, like they are.
        with _private_file(partial) as handle, zipfile.ZipFile(handle, "w", zipfile.ZIP_DEFLATED) as archive:
            archive.writestr(MANIFEST, json.dumps({
                "kind": "tolvar-backup", "version": 1, "profile": profile_label(profile),
                "agent_version": VERSION, "created_at": int(time.time()),
            }, indent=2))
            count = 0
            for item, relative in _backup_files(path):
                archive.write(item, relative.as_posix())
                count += 1
            if store.db_path(path).exists():
                # A consistent copy even while the agent writes.
                copy = Path(scratch) / "state.db"
                source = sqlite3.connect(str(store.db_path(path)), timeout=15)
                destination = sqlite3.connect(str(copy))
                try:
                    source.backup(destination)
                finally:
                    destination.close()
                    source.close()
                archive.write(copy, "state.db")
                count += 1
    mode = os.environ.get("TOLVAR_STANDIN_BACKUP_MODE")
    if mode:
        # stand-in only: an agent that leaves its archive readable by others
        os.chmod(partial, int(mode, 8))
    os.replace(partial, target)
    return target, count


def _private_file(path):
    """A new file only its owner can read, never written through a link or a file left in its place."""
    try:
        os.unlink(path)
    except FileNotFoundError:
        pass
    fd = os.open(path, os.O_WRONLY | os.O_CREAT | os.O_EXCL | getattr(os, "O_NOFOLLOW", 0), 0o600)
    return os.fdopen(fd, "wb")


def _import_limit(archive_path, target_dir):
    try:
        configured = int(os.environ.get(IMPORT_MAX_BYTES_ENV) or IMPORT_MAX_BYTES)
    except ValueError:
        configured = IMPORT_MAX_BYTES
    by_ratio = max(IMPORT_SMALL_ARCHIVE_ALLOWANCE, IMPORT_MAX_RATIO * archive_path.stat().st_size)
    free = shutil.disk_usage(target_dir).free - IMPORT_DISK_RESERVE
    return max(0, min(configured, by_ratio, free))


def _size_text(count):
    for unit, size in (("GiB", 1024 ** 3), ("MiB", 1024 ** 2), ("KiB", 1024)):
        if count >= size:
            return f"{count / size:.1f} {unit}"
    return f"{count} bytes"


def _link_on_the_way(root, member):
    """The first folder of the member's path inside the profile that is a link, or None."""
    current = root
    for part in member.parts[:-1]:
        current = current / part
        if current.is_symlink():
            return current.relative_to(root).as_posix()
        if not current.exists():
            return None
    return None


def _copy_bounded(source, handle, limit):
    written = 0
    while True:
        chunk = source.read(1024 * 1024)
        if not chunk:
            return written
        written += len(chunk)
        if written > limit:
            raise AgentError("The archive unpacks to more than it says; the import was stopped.")
        handle.write(chunk)


def _safe_member(name):
    member = PurePosixPath(name)
    if name.startswith(("/", "\\")) or member.is_absolute() or ".." in member.parts or "\\" in name or ":" in name:
        return None
    if not member.parts or member.parts[0] in SKIPPED_TOP:
        return None
    return member


def import_backup(home, profile, archive_path):
    archive_path = Path(archive_path)
    if not archive_path.is_file():
        raise AgentError(f"Backup archive not found: {archive_path}")
    try:
        archive = zipfile.ZipFile(archive_path)
    except zipfile.BadZipFile:
        raise AgentError("Not a Tolvar backup archive (not a zip file).")
    with archive:
        try:
            manifest = json.loads(archive.read(MANIFEST).decode("utf-8"))
        except (KeyError, ValueError, UnicodeDecodeError):
            raise AgentError("Not a Tolvar backup archive (no manifest).")
        if not isinstance(manifest, dict) or manifest.get("kind") != "tolvar-backup":
            raise AgentError("Not a Tolvar backup archive (wrong manifest).")
        members = []
        for info in archive.infolist():
            if info.filename == MANIFEST or info.is_dir():
                continue
            mode = (info.external_attr >> 16) & 0o170000
            member = _safe_member(info.filename)
            if member is None or mode == 0o120000:
                raise AgentError(f"Refusing to import unsafe archive entry: {info.filename}")
            members.append((info, member))

        path = profile_home(home, profile)
        path.mkdir(parents=True, exist_ok=True)
        total = sum(info.file_size for info, _ in members)
        limit = _import_limit(archive_path, path)
        if total > limit:
            raise AgentError(
                f"The archive would unpack to {_size_text(total)}, more than the {_size_text(limit)} an import may write here; nothing was imported."
            )
        for _, member in members:
            link = _link_on_the_way(path, member)
            if link is not None:
                raise AgentError(f"Refusing to import through the link {link} in the profile; nothing was imported.")
        saved = None
        replaced = [member for _, member in members if (path / member).exists()]
        if replaced:
            saved, _ = write_backup(home, profile, Path(home) / "backups" / f"pre-import-{profile_label(profile)}-{time.strftime('%Y%m%d-%H%M%S')}.zip")
        for info, member in members:
            destination = path.joinpath(*member.parts)
            destination.parent.mkdir(parents=True, exist_ok=True)
            partial = destination.with_name(destination.name + ".importing")
            with archive.open(info) as source, _private_file(partial) as handle:
                _copy_bounded(source, handle, info.file_size)
            if member.parts == ("state.db",):
                for extra in ("state.db-wal", "state.db-shm"):
                    try:
                        (path / extra).unlink()
                    except FileNotFoundError:
                        pass
            os.replace(partial, destination)
    lines = [f"Imported {len(members)} files into {path}"]
    if saved:
        lines.append(f"Previous files saved to {saved}")
    return "\n".join(lines)


# What a migration brings over from the other agent's home folder, and where it lands.
MIGRATED_FILES = (("SOUL.md", "SOUL.md"), ("MEMORY.md", "memories/openclaw/MEMORY.md"), ("USER.md", "memories/openclaw/USER.md"))


def migrate_openclaw(home, profile, source):
    """Copies the other agent's persona and memory files into the profile; yields one line per step."""
    source = Path(source)
    if not source.is_dir():
        raise AgentError(f"No OpenClaw installation at {source}")
    path = profile_home(home, profile)
    if not path.is_dir():
        raise AgentError(f"Profile '{profile_label(profile)}' does not exist.")
    yield f"Migrating OpenClaw from {source} into profile '{profile_label(profile)}'"
    if (os.environ.get("TOLVAR_STANDIN_MIGRATE") or "").strip().lower() == "fail":
        raise AgentError("Migration failed: the OpenClaw configuration could not be read.")
    copied = 0
    for name, target in MIGRATED_FILES:
        origin = source / name
        if not origin.is_file() or origin.is_symlink():
            continue
        destination = path / target
        destination.parent.mkdir(parents=True, exist_ok=True)
        if destination.exists():
            yield f"Kept {target} (already present)"
            continue
        partial = destination.with_name(destination.name + ".migrating")
        shutil.copyfile(origin, partial)
        os.replace(partial, destination)
        copied += 1
        yield f"Copied {name} -> {target}"
    yield f"Migration complete: {copied} files brought over."


def update():
    if (os.environ.get("TOLVAR_STANDIN_UPDATE") or "").strip().lower() == "fail":
        raise AgentError("Update failed: the agent repository could not be reached.")
    return "\n".join([
        "Checking for updates...",
        f"Tolvar Agent v{VERSION} is already up to date.",
    ])
