"""Stand-in honcho memory provider: found by the host's discovery, stores nothing."""
