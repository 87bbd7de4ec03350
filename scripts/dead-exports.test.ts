/*
 * Runs the dead-export check on a small source tree written to a temporary folder, where each
 * export stands for one rule, and then on this repository, which must come out with no findings.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../test/temp.js';
import { deadExports } from './dead-exports.mjs';

/**
 * Keys are paths relative to the new root; parent folders are made as needed.
 */
function tree(files: Record<string, string>): string {
  const root = tempFolder('korvane-dead-');
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}

describe('the dead-export check', () => {
  it('finds values nothing uses and modules only their tests import, and nothing else', () => {
    const root = tree({
      'src/main/area/pieces.ts': [
        "export const USED = 'a';",
        "export const RENAMED = 'b';",
        'export function unused(): void {}',
        'export function helper(): number { return 1; }',
        'export const OWN = helper();',
        'export interface OnlyAType { a: string }',
        "export { REEXPORTED } from './source.js';",
      ].join('\n'),
      'src/main/area/source.ts': 'export const REEXPORTED = 1;\nexport const LEFT = 2;\n',
      'src/main/area/user.ts': [
        "import { OWN, RENAMED as Other, REEXPORTED, USED } from './pieces.js';",
        "import type { OnlyAType } from './pieces.js';",
        'export const x: OnlyAType = { a: USED + Other + OWN + REEXPORTED };',
      ].join('\n'),
      'src/main/area/user.test.ts':
        "import { x } from './user.js';\nimport { old } from './old.js';\n",
      'src/main/area/old.ts': 'export function old(): void {}\n',
      'src/main/index.ts': "import { x } from './area/user.js';\nexport const entry = x;\n",
    });
    // helper escapes because OWN calls it, giving its name two mentions in the file, while unused
    // and LEFT have one each. RENAMED counts as used under its original name, and OnlyAType is a
    // type. old.ts is reported as a whole module, since its one importer is a test.
    expect(deadExports(root)).toEqual([
      'src/main/area/old.ts: the module (only tests import it)',
      'src/main/area/pieces.ts: unused',
      'src/main/area/source.ts: LEFT',
    ]);
  });

  it('finds nothing in this repository', () => {
    // Resolves against the working directory, so the tests must be run from the repository root.
    expect(deadExports(path.resolve('.'))).toEqual([]);
  });
});
