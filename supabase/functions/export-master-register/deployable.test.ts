/*
 * Walks the imports of the export function from its entry file, parsing each module it reaches and
 * noting every specifier that would not resolve once deployed. One suite runs the walk on the real
 * function with the import map from its deno.json. The other runs it on a small tree written to a
 * temporary folder with known faults, which shows that an empty problem list means something.
 * Nothing is executed: modules are only read and parsed.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseSync } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

// The hosted project bundles a function from the functions folder alone: an import that leaves it, or a bare
// name its import map does not know, breaks the deploy although every local run still works.

interface ImportGraph {
  /**
   * Paths relative to the functions folder, in the order visited, each once.
   */
  files: string[];
  /**
   * One line for each import that fails, led by the file that holds it; empty when the walk finds
   * nothing wrong.
   */
  problems: string[];
}

/** Every module a file names: imports and re-exports, type-only ones too, and dynamic imports of a literal. */
function specifiersOf(file: string): string[] {
  const code = readFileSync(file, 'utf8');
  const { module, errors } = parseSync(file, code);
  // The parser returns its errors instead of throwing, so without this a broken file could pass
  // with an incomplete list of imports.
  if (errors.length > 0) throw new Error(`${file} does not parse: ${errors[0]?.message}`);
  return [
    ...module.staticImports.map((entry) => entry.moduleRequest.value),
    ...module.staticExports.flatMap((entry) =>
      entry.entries.flatMap((name) => name.moduleRequest?.value ?? []),
    ),
    ...module.dynamicImports.flatMap(({ moduleRequest }) => {
      // A dynamic import is given as a range of source text, not as a value. The pattern takes a
      // quoted literal and its second group is the path; a variable name does not match and adds
      // nothing.
      const literal = /^(['"`])([^'"`]*)\1$/.exec(code.slice(moduleRequest.start, moduleRequest.end));
      return literal?.[2] ?? [];
    }),
  ];
}

/**
 * Follows relative imports with a stack and records problems without stopping, so one run reports
 * them all. Packages are checked by name but not entered.
 */
function importGraph(entry: string, functionsRoot: string, importMap: Readonly<Record<string, string>>) {
  const graph: ImportGraph = { files: [], problems: [] };
  const seen = new Set<string>();
  const pending = [resolve(entry)];
  const inside = (file: string) => !relative(functionsRoot, file).startsWith(`..${sep}`);
  while (pending.length > 0) {
    const file = pending.pop() as string;
    // Two modules may import each other or share a third; skipping those already seen ends the
    // loop and keeps the file list free of repeats.
    if (seen.has(file)) continue;
    seen.add(file);
    graph.files.push(relative(functionsRoot, file));
    const from = relative(functionsRoot, file);
    for (const specifier of specifiersOf(file)) {
      if (specifier.startsWith('.')) {
        const target = resolve(dirname(file), specifier);
        // The folder check comes first, because a file outside may well exist locally. Such a file
        // is reported and not followed.
        if (!inside(target)) graph.problems.push(`${from}: ${specifier} is outside the functions folder`);
        else if (!existsSync(target)) graph.problems.push(`${from}: ${specifier} does not exist`);
        else pending.push(target);
      } else if (!/^(npm|node|jsr):/.test(specifier) && !(specifier in importMap)) {
        // Names with an npm:, node: or jsr: prefix need no entry. Others must match a key of the
        // map exactly.
        graph.problems.push(`${from}: ${specifier} is not in the import map`);
      }
    }
  }
  return graph;
}

const functionDir = fileURLToPath(new URL('.', import.meta.url));
const functionsRoot = resolve(functionDir, '..');

describe('what the export function deploys', () => {
  it('reaches only files inside the functions folder and packages its import map names', () => {
    const { imports } = JSON.parse(readFileSync(join(functionDir, 'deno.json'), 'utf8'));
    const graph = importGraph(join(functionDir, 'index.ts'), functionsRoot, imports);
    expect(graph.problems).toEqual([]);
    // The walk follows the handler down to the rules it shares with the device.
    expect(graph.files).toEqual(
      expect.arrayContaining([
        join('export-master-register', 'registerData.ts'),
        join('_shared', 'complianceRules.ts'),
        join('_shared', 'storedValues.ts'),
      ]),
    );
  });
});

describe('the import walk', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'function-imports-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it('reports every import that would break the deploy, however deep', async () => {
    const root = join(scratch, 'functions');
    // Three faults sit among imports that must pass: the npm: one, the mapped exceljs and the
    // relative paths that exist. The missing file is reached only through a re-export, two steps
    // from the entry.
    const files: Record<string, string> = {
      'fn/index.ts': "import { a } from './a.ts';\nimport 'npm:left-pad@1';\n",
      'fn/a.ts':
        "export { rule } from '../_shared/rules.ts';\nimport x from 'exceljs';\nimport y from 'unmapped';\n" +
        "export const a = () => import('../../../src/core/records.ts');\n",
      '_shared/rules.ts': "import { gone } from './missing.ts';\nexport const rule = 1;\n",
    };
    for (const [path, text] of Object.entries(files)) {
      await mkdir(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    const graph = importGraph(join(root, 'fn/index.ts'), root, { exceljs: 'npm:exceljs@4.4.0' });
    // Sorted because the stack decides the order of discovery, which is not what is tested here.
    expect(graph.problems.sort()).toEqual([
      '_shared/rules.ts: ./missing.ts does not exist',
      'fn/a.ts: ../../../src/core/records.ts is outside the functions folder',
      'fn/a.ts: unmapped is not in the import map',
    ]);
  });
});
