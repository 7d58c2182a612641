import type { Settings } from '../src/core/shell/settings.ts';
import type { FaultTable } from './faults.ts';
import type { Seed } from './seed.ts';

/** What every module of the stand-in shares. */
export interface SandboxContext {
  settings: Settings;
  /** Where the stand-in answers, e.g. http://127.0.0.1:8700 (known once it listens). */
  origin(): string;
  /** Folder for state that survives a restart (accounts, history). */
  dataDir: string;
  /** Folder for generated files (resources, archives); may be rebuilt at start. */
  workDir: string;
  faults: FaultTable;
  seed: Seed;
  log(line: string): void;
  /** Small state modules share (played history, reports), by module name. */
  shared: Map<string, unknown>;
}
