/** Every export of `root` that nothing uses, as "file: name" lines, sorted. */
export function deadExports(root: string): string[];
