"""The agent's command line: `tolvar [--profile NAME] <command> ...`.

Without --profile a command addresses the default profile (the agent home
itself); `profile use` only records which profile is active.
"""

import argparse
import os
import sys
import time

from . import api_server, auth, cron, kanban, maintenance, profiles, skills, store
from . import mcp as mcp_commands
from .config import model_settings
from .model import TurnIO, parse_prompt, persona_line, run_turn, turn_messages
from .paths import AgentError, agent_home, check_profile_name, existing_profile_home, profile_label


def _log(home, name, line):
    try:
        folder = home / "logs"
        folder.mkdir(parents=True, exist_ok=True)
        with open(folder / name, "a", encoding="utf-8") as handle:
            handle.write(f"{time.strftime('%Y-%m-%d %H:%M:%S')} {line}\n")
    except OSError:
        pass


def build_parser():
    parser = argparse.ArgumentParser(prog="tolvar", description="Tolvar Agent (stand-in)")
    parser.add_argument("--profile", "-p", help="named profile to act on (default: the default profile)")
    parser.add_argument("--version", action="store_true", help="print the version report")
    commands = parser.add_subparsers(dest="command")

    commands.add_parser("version", help="print the version report")

    profile = commands.add_parser("profile", help="manage profiles").add_subparsers(dest="action", required=True)
    create = profile.add_parser("create")
    create.add_argument("name")
    create.add_argument("--clone-from", dest="clone_from")
    delete = profile.add_parser("delete")
    delete.add_argument("name")
    delete.add_argument("--yes", "-y", action="store_true")
    use = profile.add_parser("use")
    use.add_argument("name")
    profile.add_parser("list")

    auth_parser = commands.add_parser("auth", help="provider sign-in").add_subparsers(dest="action", required=True)
    login = auth_parser.add_parser("login")
    login.add_argument("provider")
    auth_parser.add_parser("status")

    gateway = commands.add_parser("gateway", help="the profile's gateway").add_subparsers(dest="action", required=True)
    gateway.add_parser("run")
    gateway.add_parser("status")
    gateway.add_parser("stop")

    commands.add_parser("tui-gateway", help="terminal-UI gateway on standard input and output")

    skill = commands.add_parser("skills", help="the profile's skills").add_subparsers(dest="action", required=True)
    search = skill.add_parser("search", help="the skills that ship with the agent")
    search.add_argument("query", nargs="?", default="")
    search.add_argument("--json", action="store_true", help="one JSON list of {name, description, category, source}")
    skill_install = skill.add_parser("install", help="install a skill that ships with the agent")
    skill_install.add_argument("identifier")
    skill_uninstall = skill.add_parser("uninstall", help="remove an installed skill")
    skill_uninstall.add_argument("name")

    cron.add_parser(commands)
    kanban.add_parser(commands)

    dashboard = commands.add_parser("dashboard", help="the web dashboard: HTTP API and WebSocket gateway")
    dashboard.add_argument("--port", type=int, default=0, help="port on 127.0.0.1 (0: any free port)")
    dashboard.add_argument("--host", default="127.0.0.1")
    dashboard.add_argument("--auth", choices=("token", "oauth", "none"), default="token")

    chat = commands.add_parser("chat", help="one chat turn")
    chat.add_argument("-q", "--query", required=True)
    chat.add_argument("--resume")
    chat.add_argument("--model")
    chat.add_argument("--provider")
    chat.add_argument("--base-url", dest="base_url")

    commands.add_parser("doctor", help="check the installation and the profile")
    commands.add_parser("dump", help="print a debug dump")
    backup = commands.add_parser("backup", help="archive the profile")
    backup.add_argument("--output", "-o")
    import_parser = commands.add_parser("import", help="restore a profile archive")
    import_parser.add_argument("archive")
    commands.add_parser("update", help="update the agent")
    migrate = commands.add_parser("migrate", help="bring another agent's installation into the profile").add_subparsers(dest="action", required=True)
    openclaw = migrate.add_parser("openclaw")
    openclaw.add_argument("--source", required=True)
    mcp_commands.add_parser(commands)
    return parser


class QuietIO(TurnIO):
    face = "cli"

    def emit(self, event_type, payload):
        pass

    def pause(self, ms):
        return True


def chat(home, args):
    model, provider = model_settings(home)
    model = args.model or model
    provider = args.provider or provider
    session_id = args.resume if args.resume and store.session_row(home, args.resume) else store.new_session_id()
    script = parse_prompt(args.query)
    io = QuietIO()
    started = time.time()
    outcome = run_turn(script, io, turn_number=store.user_turn_count(home, session_id) + 1, model=model, persona=persona_line(home))
    if outcome.status == "failed":
        raise AgentError(outcome.error)
    store.record_turn(home, session_id, source="cli", model=model, provider=provider,
                      messages=turn_messages(script, outcome, (), started), usage=outcome.usage, title=outcome.title,
                      base_url=args.base_url)
    if outcome.status == "error":
        raise AgentError(outcome.error)
    print(outcome.text)
    print(f"session_id: {session_id}")
    return 0


def run(argv):
    args = build_parser().parse_args(argv)
    home = agent_home()
    profile = args.profile
    check_profile_name(profile)

    if args.version or args.command in (None, "version"):
        if args.command is None and not args.version:
            build_parser().print_help()
            return 0
        print(maintenance.version_text())
        return 0

    if args.command == "profile":
        if args.action == "create":
            print(profiles.create(home, args.name, args.clone_from))
        elif args.action == "delete":
            print(profiles.delete(home, args.name, args.yes))
        elif args.action == "use":
            print(profiles.use(home, args.name))
        else:
            print(profiles.listing(home))
        return 0

    if args.command == "tui-gateway":
        # The terminal-UI gateway gets its profile home as TOLVAR_HOME.
        from . import tui_gateway

        return tui_gateway.main(home, os.environ.get("TOLVAR_PROFILE") or "default")

    if args.command == "update":
        print(maintenance.update())
        return 0
    if args.command == "dump":
        print(maintenance.dump(home))
        return 0

    path = existing_profile_home(home, profile)
    if args.command == "auth":
        if args.action == "login":
            _log(home, "agent.log", f"auth login {args.provider} (profile {profile_label(profile)})")
            return auth.login(path, profile_label(profile), args.provider)
        print(auth.status(path))
        return 0
    if args.command == "gateway":
        if args.action == "run":
            return api_server.run(home, profile, path)
        if args.action == "status":
            print(api_server.status(path, profile))
            return 0
        stopped = api_server.stop(path, profile)
        print(f"Stopped the gateway of profile '{profile_label(profile)}'." if stopped else "No gateway was running.")
        return 0
    if args.command == "chat":
        return chat(path, args)
    if args.command == "skills":
        value = {"search": getattr(args, "query", ""), "install": getattr(args, "identifier", ""), "uninstall": getattr(args, "name", "")}[args.action]
        text, code = skills.run_command(path, args.action, value, as_json=getattr(args, "json", False))
        print(text)
        return code
    if args.command == "mcp":
        return mcp_commands.run(path, args)
    if args.command == "cron":
        print(cron.run_command(path, args))
        return 0
    if args.command == "kanban":
        print(kanban.run_command(path, args))
        return 0
    if args.command == "dashboard":
        from . import dashboard

        return dashboard.run(home, profile, path, port=args.port, auth_mode=args.auth, host=args.host)
    if args.command == "doctor":
        text, code = maintenance.doctor(home, profile)
        print(text)
        return code
    if args.command == "backup":
        target, count = maintenance.write_backup(home, profile, args.output)
        print(f"Backup written to {target}")
        return 0
    if args.command == "import":
        print(maintenance.import_backup(home, profile, args.archive))
        return 0
    if args.command == "migrate":
        for line in maintenance.migrate_openclaw(home, profile, args.source):
            print(line, flush=True)
        return 0
    raise AgentError(f"Unknown command: {args.command}", code=2)


def main(argv=None):
    argv = sys.argv[1:] if argv is None else argv
    try:
        return run(argv)
    except AgentError as exc:
        sys.stdout.flush()
        print(str(exc), file=sys.stderr)
        _log(agent_home(), "errors.log", f"tolvar {' '.join(argv[:2])}: {exc}")
        return exc.code
    except KeyboardInterrupt:
        return 130


if __name__ == "__main__":
    sys.exit(main())
