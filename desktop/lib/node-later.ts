// Node's modules that only a few roads use (the TLS client, file handles, stream pipelines,
// compression), loaded at their first use rather than with the app: every start pays for what
// is loaded at start, and these cost about as much as the rest of Node's modules together.
// Node keeps each module once loaded, so a later call only looks it up.

export const https = (): typeof import('node:https') => require('node:https');
export const fsPromises = (): typeof import('node:fs/promises') => require('node:fs/promises');
export const streamPromises = (): typeof import('node:stream/promises') => require('node:stream/promises');
export const zlib = (): typeof import('node:zlib') => require('node:zlib');
