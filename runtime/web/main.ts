// The runtime's web entry: not built yet.
