"""Skills: folders `<root>/<category>/<skill>/SKILL.md`.

The installed skills of a profile live under `skills/` in its home, the
skills that ship with the agent under `skills/` in the agent checkout.
`skills search`, `skills install` and `skills uninstall` of the command line
and the dashboard's skill endpoints share these rules.

**Stand-in only:** `TOLVAR_STANDIN_SKILLS=exit0` makes a failed install or
uninstall print its message on standard output and exit 0, as some agent
versions do; `TOLVAR_STANDIN_SKILLS=hang` makes install and uninstall wait
(up to an hour) until terminated.
"""

import json
import os
import re
import shutil
import time
import uuid
from pathlib import Path

from .paths import AgentError, repo_dir

HEAD_CHARS = 4000
SEARCH_LIMIT = 200


def shipped_root():
    return repo_dir() / "skills"


def installed_root(home):
    return Path(home) / "skills"


def _field(front, key):
    match = re.search(rf"^[ \t]*{key}:[ \t]*(.*?)[ \t]*$", front, re.M)
    return match.group(1).strip().strip("\"'") if match else ""


def describe(text):
    """Name and description from the head of a SKILL.md."""
    text = text[:HEAD_CHARS]
    if text.startswith("---"):
        end = text.find("---", 3)
        if end < 0:
            return "", ""
        front = text[3:end]
        return _field(front, "name"), _field(front, "description")
    heading = re.search(r"^#[ \t]+(.+)$", text, re.M)
    description = next((line.strip() for line in text.splitlines() if line.strip() and not line.strip().startswith(("#", "---"))), "")
    return (heading.group(1).strip() if heading else ""), description[:120]


def walk(root):
    """Every skill of a root: dicts with name, category, description and folder."""
    root = Path(root)
    if not root.is_dir():
        return []
    rows = []
    for category in sorted(os.listdir(root)):
        category_path = root / category
        if not category_path.is_dir():
            continue
        for folder in sorted(os.listdir(category_path)):
            skill = category_path / folder
            if not (skill / "SKILL.md").is_file():
                continue
            try:
                name, description = describe((skill / "SKILL.md").read_text(encoding="utf-8", errors="replace"))
            except OSError:
                name, description = "", ""
            rows.append({"name": name or folder, "category": category, "description": description, "folder": skill})
    return rows


def public(row, **extra):
    return {"name": row["name"], "category": row["category"], "description": row["description"], **extra}


def search(query=""):
    words = (query or "").lower().split()
    rows = [row for row in walk(shipped_root())
            if all(word in f"{row['name']} {row['description']} {row['category']}".lower() for word in words)]
    return [public(row, source="bundled") for row in rows[:SEARCH_LIMIT]]


def search_text(query, as_json):
    rows = search(query)
    if as_json:
        return json.dumps(rows)
    if not rows:
        return f"No skills match '{query}'." if query else "No skills are available."
    return "\n".join(f"{row['category']}/{row['name']}\t{row['description']}" for row in rows)


def _matches(row, identifier):
    return identifier in (row["name"], row["folder"].name, f"{row['category']}/{row['folder'].name}")


def find_shipped(identifier):
    return next((row for row in walk(shipped_root()) if _matches(row, identifier)), None)


def find_installed(home, name):
    """The installed skill listed under that name or folder, compared without regard to case."""
    wanted = name.lower()
    for row in walk(installed_root(home)):
        if wanted in (row["name"].lower(), row["folder"].name.lower()):
            return row
    return None


def _standin_wait():
    if os.environ.get("TOLVAR_STANDIN_SKILLS") == "hang":
        time.sleep(3600)


def _copy_into(source, target):
    """Copies a skill folder beside its place first, so a half copy is never listed."""
    target.parent.mkdir(parents=True, exist_ok=True)
    staging = target.parent / f".{target.name}.{uuid.uuid4().hex}.tmp"
    try:
        shutil.copytree(source, staging)
        os.replace(staging, target)
    finally:
        shutil.rmtree(staging, ignore_errors=True)


def install(home, identifier):
    _standin_wait()
    installed = find_installed(home, identifier.rsplit("/", 1)[-1])
    if installed:
        return f"Skill '{installed['name']}' is already installed."
    row = find_shipped(identifier)
    if row is None:
        near = [r["name"] for r in search(identifier.rsplit("/", 1)[-1])][:3]
        hint = f" Did you mean: {', '.join(near)}?" if near else ""
        raise AgentError(f"No exact match for '{identifier}' among the available skills.{hint}")
    target = installed_root(home) / row["category"] / row["folder"].name
    _copy_into(row["folder"], target)
    return f"Installed skill '{row['name']}' ({row['category']}) into {target}"


def install_hub(home, identifier):
    """The dashboard's hub install: a shipped skill, else a skill named after the identifier's last segment."""
    name = identifier.strip().rstrip("/").split("/")[-1]
    if find_shipped(identifier) is not None or find_installed(home, name):
        return install(home, identifier)
    target = installed_root(home) / "hub" / name
    target.mkdir(parents=True, exist_ok=True)
    (target / "SKILL.md").write_text(f"---\nname: {name}\ndescription: Installed from {identifier}\n---\n", encoding="utf-8")
    return f"Installed skill '{name}' (hub) into {target}"


def uninstall(home, name):
    _standin_wait()
    row = find_installed(home, name)
    if row is None:
        raise AgentError(f"No skill named '{name}' is installed.")
    shutil.rmtree(row["folder"])
    try:
        row["folder"].parent.rmdir()
    except OSError:
        pass
    return f"Uninstalled skill '{row['name']}'."


def count(home):
    try:
        return len(walk(installed_root(home)))
    except OSError:
        return 0


def run_command(home, action, value, as_json=False):
    """`tolvar skills <action>`: answers the text for standard output and the exit code."""
    if action == "search":
        return search_text(value or "", as_json), 0
    try:
        text = install(home, value) if action == "install" else uninstall(home, value)
    except AgentError as exc:
        if os.environ.get("TOLVAR_STANDIN_SKILLS") == "exit0":
            return str(exc), 0
        raise
    return text, 0
