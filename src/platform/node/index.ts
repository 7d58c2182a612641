// Node adapters: the CLI, the integration tests and the benchmarks run the core on these (platform.ts).

// TEMPORARY, until the CLI's commands import the composed platform from tools/nodePlatform.ts (the entry
// side, where the simulated host is made): the adapters themselves know nothing of it.
export { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../../../tools/nodePlatform.ts';
export { createNodeAdapters, type NodeAdapterOptions, type NodeAdapters } from './platform.ts';
