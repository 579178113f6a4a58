"""Start-up hook of the Tolvar agent checkout.

Imported by the managed runtime before any agent module runs. It only checks
the interpreter and records where the checkout lives; it must stay silent and
cheap because every agent command passes through it.
"""

import os
import sys

if sys.version_info < (3, 9):  # pragma: no cover - guarded for old interpreters
    raise SystemExit("Tolvar Agent needs Python 3.9 or newer")

AGENT_REPO = os.path.dirname(os.path.abspath(__file__))
os.environ.setdefault("TOLVAR_AGENT_REPO", AGENT_REPO)
