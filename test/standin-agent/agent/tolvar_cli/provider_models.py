"""Live model listings of the providers the agent reaches through a sign-in.

The host asks through a short program run with the agent's interpreter
(docs/agent-protocol.md, "Model listing of sign-in providers"). With
TOLVAR_STANDIN_OAUTH_URL set, the stand-in asks that sign-in service for the
models of a provider the profile is signed in to, with the token the sign-in
left in auth.json; otherwise it answers what TOLVAR_STANDIN_OAUTH_MODELS
holds, a JSON object from provider id to a list of model ids, and nothing
when that is unset too.
"""

import json
import os
import urllib.request

from .auth import oauth_url, read_auth
from .paths import agent_home, profile_home


def _signed_in_models(base, provider, profile):
    entry = (read_auth(profile_home(agent_home(), profile)).get("providers") or {}).get(provider)
    token = entry.get("access_token") if isinstance(entry, dict) else None
    if not isinstance(token, str) or not token:
        return []
    request = urllib.request.Request(f"{base}/models?provider={provider}", headers={"Authorization": f"Bearer {token}", "Accept": "application/json"})
    try:
        with urllib.request.urlopen(request, timeout=8) as response:
            data = json.loads(response.read().decode("utf-8"))
    except (OSError, ValueError):
        return []
    rows = data.get("data") if isinstance(data, dict) else None
    return [row["id"] for row in rows if isinstance(row, dict) and isinstance(row.get("id"), str)] if isinstance(rows, list) else []


def live_model_ids(provider, profile="default"):
    base = oauth_url()
    if base:
        return _signed_in_models(base, provider, profile)
    try:
        table = json.loads(os.environ.get("TOLVAR_STANDIN_OAUTH_MODELS") or "{}")
    except ValueError:
        return []
    ids = table.get(provider) if isinstance(table, dict) else None
    return [model_id for model_id in ids if isinstance(model_id, str)] if isinstance(ids, list) else []
