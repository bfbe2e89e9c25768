// A file worker that dies as it starts, as one whose script fails to load or run would.
throw new Error('The file worker fails as it starts.');
