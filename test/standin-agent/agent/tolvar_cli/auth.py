"""Provider sign-in: a device flow that leaves credentials in auth.json.

With TOLVAR_STANDIN_OAUTH_URL set, the flow is a real one against that
address: a device code asked for, the user's approval waited for by asking
for the token (docs/agent-protocol.md, "Provider sign-in"). Without it, a
scripted flow approves itself after a short wait.
"""

import json
import os
import re
import secrets
import sys
import time
import urllib.error
import urllib.parse
import urllib.request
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


def oauth_url():
    return (os.environ.get("TOLVAR_STANDIN_OAUTH_URL") or "").strip().rstrip("/")


def _post_form(url, fields):
    """The JSON answer of a form POST, with its status; an error status is an answer too."""
    body = urllib.parse.urlencode(fields).encode("ascii")
    request = urllib.request.Request(url, data=body, headers={"Content-Type": "application/x-www-form-urlencoded", "Accept": "application/json"})
    try:
        with urllib.request.urlopen(request, timeout=10) as response:
            return response.status, json.loads(response.read().decode("utf-8") or "{}")
    except urllib.error.HTTPError as error:
        try:
            return error.code, json.loads(error.read().decode("utf-8") or "{}")
        except ValueError:
            return error.code, {}
    except (OSError, ValueError) as error:
        raise AgentError(f"The sign-in service could not be reached: {error}")


def _device_flow(base, provider):
    """RFC 8628: a device code, then the token once the user approved it in a browser."""
    status, code = _post_form(f"{base}/device/code", {"client_id": "tolvar-standin", "provider": provider})
    if status != 200 or not isinstance(code.get("device_code"), str):
        raise AgentError(f"The sign-in service refused to start a sign-in (HTTP {status}).")
    _say(f"Open this address in your browser: {code.get('verification_uri_complete') or code.get('verification_uri')}")
    _say(f"Enter the code: {code.get('user_code')}")
    _say("Waiting for authorization...")
    interval = float(code.get("interval") or 5)
    deadline = time.monotonic() + float(code.get("expires_in") or 600)
    grant = {"grant_type": "urn:ietf:params:oauth:grant-type:device_code", "device_code": code["device_code"], "client_id": "tolvar-standin"}
    while time.monotonic() < deadline:
        time.sleep(interval)
        status, answer = _post_form(f"{base}/token", grant)
        if status == 200 and isinstance(answer.get("access_token"), str):
            return answer
        error = answer.get("error")
        if error == "authorization_pending":
            continue
        if error == "slow_down":
            interval += interval
            continue
        if error == "access_denied":
            raise AgentError("Sign-in was denied in the browser.")
        if error == "expired_token":
            break
        raise AgentError(f"The sign-in service answered HTTP {status}: {error or 'no reason given'}.")
    raise AgentError("The code expired. Please try again.")


def login(home, profile_label, provider):
    if not PROVIDER_RE.match(provider or ""):
        raise AgentError(f"Unknown provider id: {provider!r}", code=2)
    mode = (os.environ.get("TOLVAR_STANDIN_LOGIN") or "").strip().lower()
    if provider == "standin-fail":
        mode = "fail"
    elif provider == "standin-hang":
        mode = "hang"
    delay = env_ms("TOLVAR_STANDIN_LOGIN_DELAY_MS", 200)

    _say(f"Signing in to {provider} for profile {profile_label}...")
    base = oauth_url()
    if base and mode not in ("fail", "hang"):
        tokens = _device_flow(base, provider)
    else:
        code = f"{secrets.token_hex(2).upper()}-{secrets.token_hex(2).upper()}"
        _say("Open this address in your browser: https://login.example.invalid/device")
        _say(f"Enter the code: {code}")
        _say("Waiting for authorization...")
        if mode == "hang":
            time.sleep(HANG_LIMIT_S)
            raise AgentError("Sign-in timed out waiting for authorization.")
        time.sleep(delay / 1000)
        if mode == "fail":
            raise AgentError(f"Sign-in to {provider} failed: the provider refused the authorization.")
        tokens = {"access_token": secrets.token_urlsafe(32), "refresh_token": secrets.token_urlsafe(32), "expires_in": 3600}

    now = int(time.time())
    data = read_auth(home)
    providers = data.get("providers") if isinstance(data.get("providers"), dict) else {}
    providers[provider] = {
        "auth_type": "oauth",
        "access_token": tokens["access_token"],
        "refresh_token": tokens.get("refresh_token") or "",
        "obtained_at": now,
        "expires_at": now + int(tokens.get("expires_in") or 3600),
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
