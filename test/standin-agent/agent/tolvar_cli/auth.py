"""Provider sign-in: a scripted device flow that leaves credentials in auth.json."""

import json
import os
import re
import secrets
import sys
import time
from pathlib import Path

from .model import env_ms
from .paths import AgentError, atomic_write

PROVIDER_RE = re.compile(r"^[a-z0-9][a-z0-9._-]{0,63}$")
HANG_LIMIT_S = 3600


def _say(text):
    print(text, flush=True)


def read_auth(home):
    try:
        data = json.loads((Path(home) / "auth.json").read_text(encoding="utf-8"))
    except (OSError, ValueError):
        return {}
    return data if isinstance(data, dict) else {}


def login(home, profile_label, provider):
    if not PROVIDER_RE.match(provider or ""):
        raise AgentError(f"Unknown provider id: {provider!r}", code=2)
    mode = (os.environ.get("TOLVAR_STANDIN_LOGIN") or "").strip().lower()
    if provider == "standin-fail":
        mode = "fail"
    elif provider == "standin-hang":
        mode = "hang"
    delay = env_ms("TOLVAR_STANDIN_LOGIN_DELAY_MS", 200)

    code = f"{secrets.token_hex(2).upper()}-{secrets.token_hex(2).upper()}"
    _say(f"Signing in to {provider} for profile {profile_label}...")
    _say("Open this address in your browser: https://login.example.invalid/device")
    _say(f"Enter the code: {code}")
    _say("Waiting for authorization...")

    if mode == "hang":
        time.sleep(HANG_LIMIT_S)
        raise AgentError("Sign-in timed out waiting for authorization.")
    time.sleep(delay / 1000)
    if mode == "fail":
        raise AgentError(f"Sign-in to {provider} failed: the provider refused the authorization.")

    now = int(time.time())
    data = read_auth(home)
    providers = data.get("providers") if isinstance(data.get("providers"), dict) else {}
    providers[provider] = {
        "auth_type": "oauth",
        "access_token": secrets.token_urlsafe(32),
        "refresh_token": secrets.token_urlsafe(32),
        "obtained_at": now,
        "expires_at": now + 3600,
    }
    data.update({"version": 1, "providers": providers, "active_provider": provider, "updated_at": now})
    atomic_write(Path(home) / "auth.json", json.dumps(data, indent=2) + "\n", 0o600)
    _say(f"Signed in to {provider}.")
    return 0


def status(home):
    providers = read_auth(home).get("providers")
    names = sorted(providers) if isinstance(providers, dict) else []
    return "Signed in: " + (", ".join(names) if names else "none")


if __name__ == "__main__":  # pragma: no cover
    sys.exit("run through tolvar_cli.main")
