// Node adapters: the CLI, the integration tests and the benchmarks run the core on these. The simulated
// host that stands in for the native shell is made by the entry (tools/nodePlatform.ts), not here.
export { createNodeAdapters, type NodeAdapterOptions, type NodeAdapters } from './platform.ts';
