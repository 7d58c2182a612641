import type { Command } from '../args.ts';

/** A command of the tool, loaded only when it is run (or listed), so each run pays for its own code only. */
export interface CommandEntry {
  name: string;
  load(): Promise<Command>;
}

// Every command of the `quenra` tool, in the order `quenra help` lists them.
export const commands: CommandEntry[] = [
  { name: 'sandbox', load: async () => (await import('./sandbox.ts')).sandboxCommand },
  { name: 'launch', load: async () => (await import('./launch.ts')).launchCommand },
  { name: 'verify', load: async () => (await import('./verify.ts')).verifyCommand },
  { name: 'diff', load: async () => (await import('./diff.ts')).diffCommand },
  { name: 'make-list', load: async () => (await import('./makeList.ts')).makeListCommand },
  { name: 'check-mirror', load: async () => (await import('./checkMirror.ts')).checkMirrorCommand },
  { name: 'keygen', load: async () => (await import('./keygen.ts')).keygenCommand },
  { name: 'publish', load: async () => (await import('./publish.ts')).publishCommand },
  { name: 'pack-directory', load: async () => (await import('./packDirectory.ts')).packDirectoryCommand },
  { name: 'unpack-directory', load: async () => (await import('./unpackDirectory.ts')).unpackDirectoryCommand },
  { name: 'md5', load: async () => (await import('./md5.ts')).md5Command },
  { name: 'unzip', load: async () => (await import('./unzip.ts')).unzipCommand },
  { name: 'bench', load: async () => (await import('./bench.ts')).benchCommand },
];
