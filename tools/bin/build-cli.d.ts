export interface CompiledCli {
  /** Every command, for help and unknown names. */
  cli: string;
  listChild: string;
  /** Each command's own bundle, by name. */
  commands: Record<string, string>;
}
export interface TableCommand {
  name: string;
  module: string;
  exportName: string;
}
export const root: string;
export function tableCommands(text?: string): TableCommand[];
export function freshBuild(cacheDir?: string): CompiledCli | null;
export function buildCli(cacheDir?: string): Promise<CompiledCli>;
export function compiledCli(cacheDir?: string): Promise<CompiledCli>;
