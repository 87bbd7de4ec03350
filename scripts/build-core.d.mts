export function buildCore(options: { outDir: string; version?: string }): Promise<string>;
export function buildCli(options: { outDir: string; version?: string }): Promise<string>;
