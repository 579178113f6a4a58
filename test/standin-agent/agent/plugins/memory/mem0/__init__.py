"""Stand-in mem0 memory provider: found by the host's discovery, stores nothing."""
