"""Live model listings of the providers the agent reaches through a sign-in.

The host asks through a short program run with the agent's interpreter
(docs/agent-protocol.md, "Model listing of sign-in providers"). The stand-in
has no provider to ask: it answers what TOLVAR_STANDIN_OAUTH_MODELS holds, a
JSON object from provider id to a list of model ids, and nothing otherwise.
"""

import json
import os


def live_model_ids(provider, profile="default"):
    try:
        table = json.loads(os.environ.get("TOLVAR_STANDIN_OAUTH_MODELS") or "{}")
    except ValueError:
        return []
    ids = table.get(provider) if isinstance(table, dict) else None
    return [model_id for model_id in ids if isinstance(model_id, str)] if isinstance(ids, list) else []
