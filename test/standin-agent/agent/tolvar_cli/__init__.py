"""Tolvar Agent (stand-in build): command line, terminal-UI gateway and API server."""

VERSION = "0.9.12"
RELEASE_DATE = "2025-06-01"
OPENAI_SDK_VERSION = "1.99.0"
DESKTOP_CONTRACT = 8
