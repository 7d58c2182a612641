export interface CompiledCli {
  cli: string;
  listChild: string;
}
export const root: string;
export function freshBuild(cacheDir?: string): CompiledCli | null;
export function buildCli(cacheDir?: string): Promise<CompiledCli>;
export function compiledCli(cacheDir?: string): Promise<CompiledCli>;
