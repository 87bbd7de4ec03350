// Lists code that nothing calls: exported values that no file uses, not even their own, and
// modules that only their own tests import. Run by `npm run lint`; exits 1 when it finds any.
//
// It reads our own files as Biome formats them (named imports and exports, `export` in front
// of declarations), which is all this repo writes. Entry points keep their exports; exported
// types are left alone, since they cost nothing at run time and document signatures.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCE = /\.(ts|tsx|mts|mjs)$/;
const SKIPPED = new Set(['node_modules', 'out', 'dist', 'coverage', '.git', '.tmp']);

/** Files whose exports are used from outside the code: by a runner, a bundler or a person. */
const ENTRY = [
  /^src\/main\/index\.ts$/,
  /^src\/renderer\/src\/main\.tsx$/,
  /^service\/main\.ts$/,
  /^bench\/.*\.bench\.ts$/,
  /^scripts\/[^/]+\.mjs$/,
  /^vite\.config\.ts$/,
  /^vitest\.config\.ts$/,
  // The UI kit's one front door, and the gallery of its parts that its browser test draws.
  /^src\/renderer\/src\/components\/ui\/index\.ts$/,
  /^src\/renderer\/src\/components\/ui\/Gallery\.tsx$/,
];

const TEST = /\.test\.tsx?$/;
/** Helpers and fixtures that exist for tests; only tests importing them is the point. */
const TEST_SUPPORT = [/^test\//, /^e2e\//, /^service\/test-service\.ts$/];

function walk(root, folder, files) {
  for (const entry of fs.readdirSync(path.join(root, folder), { withFileTypes: true })) {
    if (SKIPPED.has(entry.name)) continue;
    const relative = folder ? `${folder}/${entry.name}` : entry.name;
    if (entry.isDirectory()) walk(root, relative, files);
    else if (SOURCE.test(entry.name) && !/\.d\.m?ts$/.test(entry.name)) files.push(relative);
  }
  return files;
}

/** The file an import names, relative to the root, or nothing for a package. */
function resolve(from, specifier, known) {
  if (!specifier.startsWith('.') && !specifier.startsWith('/')) return undefined;
  const base = specifier.startsWith('/')
    ? specifier.slice(1)
    : path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  const stem = base.replace(/\.(js|mjs|jsx)$/, '');
  for (const candidate of [
    base,
    `${stem}.ts`,
    `${stem}.tsx`,
    `${stem}.mts`,
    `${stem}.mjs`,
    `${base}/index.ts`,
  ]) {
    if (known.has(candidate)) return candidate;
  }
  return undefined;
}

/** The names a `{ … }` list brings in or passes on: "a", "type b", "c as d" give a, b, c. */
function listedNames(list) {
  return list
    .split(',')
    .map((item) =>
      item
        .trim()
        .replace(/^type\s+/, '')
        .split(/\s+as\s+/)[0]
        .trim(),
    )
    .filter(Boolean);
}

// Values only: an exported type costs nothing at run time and documents a signature.
const DECLARED =
  /^export\s+(?:declare\s+)?(?:default\s+)?(?:async\s+)?(?:abstract\s+)?(?:function\*?|const|let|var|class|enum)\s+([A-Za-z_$][\w$]*)/gm;
const LISTED = /^export\s+(type\s+)?\{([^}]*)\}(?:\s+from\s+['"]([^'"]+)['"])?/gm;
const IMPORTED = /import\s+(?:type\s+)?(?:[\w$]+\s*,\s*)?\{([^}]*)\}\s+from\s+['"]([^'"]+)['"]/g;
const NAMESPACE = /import\s+(?:type\s+)?\*\s+as\s+[\w$]+\s+from\s+['"]([^'"]+)['"]/g;
const EVERYTHING = /export\s+\*\s+from\s+['"]([^'"]+)['"]/g;
const DYNAMIC = /import\(\s*['"]([^'"]+)['"]\s*(?:as\s+string\s*)?\)/g;
const TYPE_QUERY = /import\(\s*['"]([^'"]+)['"]\s*\)\.([A-Za-z_$][\w$]*)/g;

/** Every export of `root` that no other file uses, as "file: name". */
export function deadExports(root) {
  const files = walk(root, '', []);
  const known = new Set(files);
  const exported = new Map();
  const used = new Map();
  const everything = new Set();
  /** Which files import each file. */
  const importers = new Map();
  const importedBy = (target, file) => {
    if (!importers.has(target)) importers.set(target, new Set());
    importers.get(target).add(file);
  };
  const texts = new Map();
  const use = (file, name) => {
    if (!used.has(file)) used.set(file, new Set());
    used.get(file).add(name);
  };
  for (const file of files) {
    const text = fs.readFileSync(path.join(root, file), 'utf8');
    texts.set(file, text);
    const names = new Set();
    for (const match of text.matchAll(DECLARED)) names.add(match[1]);
    for (const match of text.matchAll(LISTED)) {
      const target = match[3] && resolve(file, match[3], known);
      for (const item of match[2].split(',').map((part) => part.trim())) {
        if (!item) continue;
        const [name, alias] = item.replace(/^type\s+/, '').split(/\s+as\s+/);
        // A re-export uses the name in its source and offers it again under its own.
        if (target) use(target, name.trim());
        if (!match[1] && !item.startsWith('type ')) names.add((alias ?? name).trim());
      }
    }
    exported.set(file, names);
    for (const match of text.matchAll(IMPORTED)) {
      const target = resolve(file, match[2], known);
      if (!target) continue;
      importedBy(target, file);
      for (const name of listedNames(match[1])) use(target, name);
    }
    for (const pattern of [NAMESPACE, EVERYTHING, DYNAMIC]) {
      for (const match of text.matchAll(pattern)) {
        const target = resolve(file, match[1], known);
        if (!target) continue;
        importedBy(target, file);
        everything.add(target);
      }
    }
    // Side-effect imports and re-exports tie files together as well.
    for (const match of text.matchAll(/(?:^|\n)(?:import|export)[^'"]*?from\s+['"]([^'"]+)['"]/g)) {
      const target = resolve(file, match[1], known);
      if (target) importedBy(target, file);
    }
    for (const match of text.matchAll(TYPE_QUERY)) {
      const target = resolve(file, match[1], known);
      if (target) use(target, match[2]);
    }
  }
  const dead = [];
  for (const [file, names] of exported) {
    if (ENTRY.some((entry) => entry.test(file)) || TEST.test(file)) continue;
    const by = [...(importers.get(file) ?? [])];
    const support = TEST_SUPPORT.some((pattern) => pattern.test(file));
    if (!support && by.length > 0 && by.every((importer) => TEST.test(importer))) {
      dead.push(`${file}: the module (only tests import it)`);
      continue;
    }
    if (everything.has(file)) continue;
    const text = texts.get(file);
    for (const name of names) {
      if (used.get(file)?.has(name)) continue;
      // Used in its own file: the export is a spare door, not dead code.
      const mentions = text.match(
        new RegExp(`(?<![\\w$])${name.replace(/\$/g, '\\$')}(?![\\w$])`, 'g'),
      );
      if ((mentions?.length ?? 0) > 1) continue;
      dead.push(`${file}: ${name}`);
    }
  }
  return dead.sort();
}

const isEntry = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const dead = deadExports(root);
  if (dead.length > 0) {
    console.error(`Exports that no other file imports (${dead.length}):`);
    for (const line of dead) console.error(`  ${line}`);
    console.error('Remove them, or stop exporting what only its own file uses.');
    process.exit(1);
  }
}
