/**
 * Types the bundling functions, whose promises resolve to the path of the entry file written in
 * outDir.
 */
export function buildBundle(options: {
  entry: string;
  fileName: string;
  outDir: string;
  version?: string;
  split?: boolean;
}): Promise<string>;
export function buildCore(options: { outDir: string; version?: string }): Promise<string>;
export function buildCli(options: { outDir: string; version?: string }): Promise<string>;
