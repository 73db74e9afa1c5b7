// The viewer package's folders import one way: each folder imports only folders on floors below
// its own, and no files import each other round a circle. Run by `npm run lint`; the floors are
// listed bottom to top here and in the package's README.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** Bottom to top; each entry is one floor. A folder imports its own files and floors below. */
export const FLOORS = [
  ['shared'],
  ['engine'],
  ['annotations'],
  ['library.ts'],
  ['core'],
  ['engine-proxy', 'library'],
  ['editors'],
  ['popup'],
  ['widgets'],
  ['layers'],
  ['queries'],
  ['services'],
  ['viewer-contract', 'sidebar'],
  ['viewer'],
  ['container'],
  ['index.ts'],
];

/** The files that import pdfjs-dist's code; everywhere else only its types come in directly. */
export const PDFJS_IMPORTERS = ['library.ts', 'engine/render-task.ts'];

/** Folders of the package beside src/ that its code may import. */
const OUTSIDE = ['../worker/', '../plugin/'];
/** The optional extensions stand over the whole viewer: only the package's top file hands them out. */
const EXTENSIONS = '../extensions/';

const SOURCE = /\.(ts|mts|svelte)$/;

/**
 * The specifiers a file imports, with their lines and whether only types come through: static
 * imports, export-from, `import type`, dynamic `import()` (marked `dynamic`) and `typeof import()`
 * types.
 */
export function importLines(text, fileName = 'x.ts') {
  const parts = [];
  if (fileName.endsWith('.svelte')) {
    for (const m of text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)) {
      parts.push({ code: m[1], offset: m.index + m[0].indexOf('>') + 1 });
    }
  } else parts.push({ code: text, offset: 0 });
  const found = [];
  for (const { code, offset } of parts) {
    const source = ts.createSourceFile('x.ts', code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
    const add = (literal, typeOnly, dynamic = false) => {
      if (!literal || !ts.isStringLiteralLike(literal)) return;
      const line = text.slice(0, offset + literal.getStart(source)).split('\n').length;
      found.push({ specifier: literal.text, line, typeOnly, ...(dynamic ? { dynamic } : {}) });
    };
    const visit = (node) => {
      if (ts.isImportDeclaration(node)) {
        const clause = node.importClause;
        const named = clause?.namedBindings;
        const typeOnly =
          !!clause &&
          (clause.isTypeOnly ||
            (!clause.name &&
              !!named &&
              ts.isNamedImports(named) &&
              named.elements.length > 0 &&
              named.elements.every((e) => e.isTypeOnly)));
        add(node.moduleSpecifier, typeOnly);
      } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
        const named = node.exportClause;
        const typeOnly =
          node.isTypeOnly ||
          (!!named &&
            ts.isNamedExports(named) &&
            named.elements.length > 0 &&
            named.elements.every((e) => e.isTypeOnly));
        add(node.moduleSpecifier, typeOnly);
      } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
        add(node.arguments[0], false, true);
      } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
        add(node.argument.literal, true);
      } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
        add(node.moduleReference.expression, node.isTypeOnly);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

/** The package file a relative specifier names, or null when it leaves the package's src/. */
export function resolveImport(from, specifier, exists) {
  if (!specifier.startsWith('.')) return null;
  const base = path.posix.join(path.posix.dirname(from), specifier);
  const stem = base.replace(/\.(js|mjs)$/, '');
  const tries = [base, `${stem}.ts`, `${stem}.mts`, `${base}.svelte`, `${stem}/index.ts`];
  return tries.find((p) => exists(p)) ?? base;
}

/** The folder (or top file) of a path relative to src/. */
export const unitOf = (file) => (file.includes('/') ? file.slice(0, file.indexOf('/')) : file);
const isProbe = (file) => file.split('/').includes('testing');
const isTest = (file) => /\.test\.ts$/.test(file);

/**
 * Every import of a higher floor, of a folder no floor names, or of a probe from product code, and
 * every circle of files; `files` maps paths relative to src/ to their text.
 */
export function checkFloors(files, floors = FLOORS) {
  const floorOf = new Map(floors.flatMap((units, i) => units.map((u) => [u, i])));
  const exists = (p) => files.has(p);
  const problems = [];
  const edges = new Map();
  for (const [file, text] of files) {
    if (!SOURCE.test(file) || file.endsWith('.d.ts')) continue;
    const unit = unitOf(file);
    const own = floorOf.get(unit);
    // Tests and probe pages may reach anything; they are only never imported by product code.
    const exempt = isProbe(file) || isTest(file);
    if (own === undefined && !exempt) {
      problems.push({ file, line: 1, message: `${unit} stands on no floor of scripts/viewer-floors.mjs` });
      continue;
    }
    for (const { specifier, line, typeOnly } of importLines(text, file)) {
      if (/^pdfjs-dist(\/|$)/.test(specifier) && !exempt && !typeOnly && !PDFJS_IMPORTERS.includes(file)) {
        problems.push({
          file,
          line,
          message: `'${specifier}': pdfjs-dist's code comes in through library.ts`,
        });
      }
      const target = resolveImport(file, specifier, exists);
      if (target === null) continue;
      if (target.startsWith('../')) {
        // Outside src/, only the package's worker and build plugin, which the viewer shares a
        // protocol and resource names with.
        const handedOut = file === 'index.ts' && target.startsWith(EXTENSIONS);
        if (!exempt && !handedOut && !OUTSIDE.some((dir) => target.startsWith(dir))) {
          problems.push({ file, line, message: `'${specifier}' leaves the package's src/` });
        }
        continue;
      }
      if ((isProbe(target) || isTest(target)) && !exempt) {
        problems.push({
          file,
          line,
          message: `'${specifier}': product code imports a testing/ probe or a test`,
        });
        continue;
      }
      if (exempt) continue;
      const targetUnit = unitOf(target);
      const theirs = floorOf.get(targetUnit);
      if (theirs === undefined) {
        problems.push({ file, line, message: `'${specifier}': ${targetUnit} stands on no floor` });
      } else if (theirs > own || (theirs === own && targetUnit !== unit)) {
        problems.push({ file, line, message: `'${specifier}': ${unit} imports ${targetUnit}, not below it` });
      }
      if (files.has(target)) {
        if (!edges.has(file)) edges.set(file, []);
        edges.get(file).push({ target, line, specifier });
      }
    }
  }
  for (const circle of circles(edges)) {
    const [first] = circle;
    const ring = circle.map((e) => e.from).concat(first.from);
    problems.push({ file: first.from, line: first.line, message: `circle of files: ${ring.join(' → ')}` });
  }
  return problems;
}

/** The strongly connected groups of files (Tarjan), each given as one circle through its files. */
function circles(edges) {
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    onStack.add(v);
    for (const { target: w } of edges.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) groups.push(new Set(group));
    }
  };
  for (const v of [...edges.keys()].sort()) if (!idx.has(v)) visit(v);
  // One circle through each group: a shortest way back to its first file.
  return groups.map((group) => {
    const start = [...group].sort()[0];
    const prev = new Map([[start, null]]);
    const queue = [start];
    let end = null;
    while (queue.length && !end) {
      const v = queue.shift();
      for (const e of edges.get(v) ?? []) {
        if (!group.has(e.target)) continue;
        if (e.target === start) {
          end = { from: v, ...e };
          break;
        }
        if (!prev.has(e.target)) {
          prev.set(e.target, { from: v, ...e });
          queue.push(e.target);
        }
      }
    }
    const ring = [end];
    for (let step = prev.get(end.from); step; step = prev.get(step.from)) ring.unshift(step);
    return ring;
  });
}

/** The package's src/ files, keyed by their path inside src/. */
export function readSources(srcDir) {
  const files = new Map();
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else files.set(path.relative(srcDir, full).split(path.sep).join('/'), fs.readFileSync(full, 'utf8'));
    }
  };
  walk(srcDir);
  return files;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  // Another tree's src/ may be named, e.g. an older checkout to compare with.
  const src = path.resolve(process.argv[2] ?? path.join(root, 'renderer/static/zir-ozizizod-aruvor/src'));
  const problems = checkFloors(readSources(src));
  for (const p of problems)
    console.error(`${path.relative(root, path.join(src, p.file))}:${p.line}: ${p.message}`);
  if (problems.length) {
    console.error(`viewer floors: ${problems.length} problem(s); the floors are in the package's README`);
    process.exit(1);
  }
}
