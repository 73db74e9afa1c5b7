// Groups a heap snapshot of the application's page by the script and source module that own it:
// node bench/overlay-scroll/heap-by-module.mjs snap.heapsnapshot [other.heapsnapshot] [--top N]
// Every object is charged to its nearest owner in the dominator tree: a function's shared info
// (bytecode, scope info, feedback metadata, inner functions not yet made), a closure (its feedback,
// machine code) or a module record (its module-level variables, tables and objects). A closure's
// place in its chunk is mapped to its source module with the chunk's source map, when the build has
// them (`npx vite build --config renderer/vite.config.ts --sourcemap hidden` writes the same chunks
// with maps beside them); a shared info without a closure goes with the function that holds it.
// With two snapshots, the second's figures are printed beside the first's.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';

const here = path.dirname(fileURLToPath(import.meta.url));
const ASSETS = path.join(here, '../../renderer/dist/assets');
const args = process.argv.slice(2);
const topAt = args.indexOf('--top');
const TOP = topAt >= 0 ? Number(args.splice(topAt, 2)[1]) : 40;
const detailAt = args.indexOf('--detail');
const DETAIL = detailAt >= 0 ? args.splice(detailAt, 2)[1] : undefined;
const kindAt = args.indexOf('--kind');
// `code`: functions and what compiling them made; `data`: everything else.
const KIND = kindAt >= 0 ? args.splice(kindAt, 2)[1] : undefined;
const files = args;
if (!files.length) {
  console.error('usage: heap-by-module.mjs snap.heapsnapshot [other.heapsnapshot] [--top N]');
  process.exit(2);
}

const OUTSIDE = /^system \/ (ExternalStringData|JSArrayBufferData|CppGCManaged)/;
const maps = new Map();
function sourceOf(url, line, column) {
  const file = url.replace(/^.*\/assets\//, '');
  if (!maps.has(file)) {
    const mapFile = path.join(ASSETS, `${file}.map`);
    maps.set(file, fs.existsSync(mapFile) ? new TraceMap(fs.readFileSync(mapFile, 'utf8')) : null);
  }
  const map = maps.get(file);
  if (!map) return undefined;
  // Snapshot locations are zero-based lines and columns; trace-mapping takes one-based lines.
  const hit = originalPositionFor(map, { line: line + 1, column });
  return hit.source ? tidy(hit.source) : undefined;
}

function tidy(source) {
  return source
    .replace(/^(\.\.\/)+/, '')
    .replace(/^.*node_modules\/((@[^/]+\/)?[^/]+)\/.*$/, 'npm:$1')
    .replace(/^(renderer\/)?static\/zir-ozizizod-aruvor\//, 'viewer:')
    .replace(/^src\//, 'renderer/src/');
}

function analyse(file) {
  const snap = JSON.parse(fs.readFileSync(file, 'utf8'));
  const meta = snap.snapshot.meta;
  const NF = meta.node_fields.length;
  const EF = meta.edge_fields.length;
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const { nodes, edges, strings } = snap;
  const n = nodes.length / NF;
  const typeOf = (i) => nodeTypes[nodes[i * NF]];
  const nameOf = (i) => strings[nodes[i * NF + 1]];
  const selfSize = (i) => nodes[i * NF + 3];
  const firstEdge = new Uint32Array(n + 1);
  for (let i = 0, e = 0; i < n; i++) {
    firstEdge[i] = e;
    e += nodes[i * NF + 4];
  }
  firstEdge[n] = edges.length / EF;
  const WEAK = edgeTypes.indexOf('weak');
  const SHORTCUT = edgeTypes.indexOf('shortcut');
  const strong = (e) => edges[e * EF] !== WEAK && edges[e * EF] !== SHORTCUT;
  const edgeName = (e) => {
    const t = edgeTypes[edges[e * EF]];
    return t === 'element' || t === 'hidden' ? '' : strings[edges[e * EF + 1]];
  };
  const target = (e) => edges[e * EF + 2] / NF;

  // Dominators (Cooper, Harvey and Kennedy's iteration over a reverse postorder).
  const order = new Int32Array(n).fill(-1);
  const post = new Int32Array(n);
  let count = 0;
  {
    const stack = [0];
    const cursor = new Uint32Array(n);
    const seen = new Uint8Array(n);
    seen[0] = 1;
    cursor[0] = firstEdge[0];
    while (stack.length) {
      const v = stack[stack.length - 1];
      let pushed = false;
      while (cursor[v] < firstEdge[v + 1]) {
        const e = cursor[v]++;
        if (!strong(e)) continue;
        const w = target(e);
        if (seen[w]) continue;
        seen[w] = 1;
        cursor[w] = firstEdge[w];
        stack.push(w);
        pushed = true;
        break;
      }
      if (!pushed) {
        stack.pop();
        order[v] = count;
        post[count++] = v;
      }
    }
  }
  const predStart = new Uint32Array(n + 1);
  for (let v = 0; v < n; v++)
    for (let e = firstEdge[v]; e < firstEdge[v + 1]; e++) if (strong(e)) predStart[target(e) + 1]++;
  for (let v = 0; v < n; v++) predStart[v + 1] += predStart[v];
  const preds = new Uint32Array(predStart[n]);
  const fill = predStart.slice(0, n);
  for (let v = 0; v < n; v++)
    for (let e = firstEdge[v]; e < firstEdge[v + 1]; e++) if (strong(e)) preds[fill[target(e)]++] = v;
  const idom = new Int32Array(n).fill(-1);
  idom[0] = 0;
  for (let changed = true; changed;) {
    changed = false;
    for (let k = count - 2; k >= 0; k--) {
      const v = post[k];
      let d = -1;
      for (let p = predStart[v]; p < predStart[v + 1]; p++) {
        let u = preds[p];
        if (order[u] < 0 || idom[u] < 0) continue;
        if (d < 0) {
          d = u;
          continue;
        }
        let a = u;
        let b = d;
        while (a !== b) {
          while (order[a] < order[b]) a = idom[a];
          while (order[b] < order[a]) b = idom[b];
        }
        d = a;
      }
      if (d >= 0 && idom[v] !== d) {
        idom[v] = d;
        changed = true;
      }
    }
  }

  // Owners: closures by their place, module records and scripts by their script's address.
  const owner = new Array(n);
  const scriptUrl = (i) => nameOf(i).replace(/^system \/ Script \/ /, '');
  const LF = meta.location_fields.length;
  const locations = snap.locations ?? [];
  const placeOf = new Map();
  for (let k = 0; k < locations.length; k += LF) {
    const node = locations[k] / NF;
    const script = locations[k + 2] / NF;
    const url = scriptUrl(script);
    if (!/\/assets\//.test(url)) continue;
    const chunk = url.replace(/^.*\/assets\//, '');
    const module = sourceOf(url, locations[k + 3], locations[k + 4]);
    placeOf.set(node, `${chunk} ${module ?? '?'}`);
  }
  const edgeTo = (v, name) => {
    for (let e = firstEdge[v]; e < firstEdge[v + 1]; e++) if (edgeName(e) === name) return target(e);
    return -1;
  };
  for (const [node, place] of placeOf) {
    owner[node] = place;
    const shared = edgeTo(node, 'shared');
    if (shared >= 0 && owner[shared] === undefined) owner[shared] = place;
  }
  for (let v = 0; v < n; v++) {
    const name = nameOf(v);
    if (owner[v] !== undefined) continue;
    if (name.startsWith('system / NativeContext')) {
      // A page has a context per world (the page's own, the shell's bridge, the automation's).
      owner[v] =
        `(context) ${name.replace(/^system \/ NativeContext \/ ?/, '') || 'unnamed'} @${nodes[v * NF + 2]}`;
    } else if (name.startsWith('system / Script / ') && /\/assets\//.test(name)) {
      owner[v] = `${scriptUrl(v).replace(/^.*\/assets\//, '')} (script)`;
    } else if (
      name.startsWith('system / SourceTextModule') ||
      name.startsWith('system / SharedFunctionInfo')
    ) {
      const script = edgeTo(v, 'script');
      if (script >= 0 && /\/assets\//.test(nameOf(script))) {
        const chunk = scriptUrl(script).replace(/^.*\/assets\//, '');
        owner[v] = name.startsWith('system / SourceTextModule') ? `${chunk} (module record)` : `${chunk} ?`;
      }
    }
  }
  // Each object goes to its nearest owning dominator; what none owns is grouped by its kind.
  const charged = new Array(n);
  const byOwner = new Map();
  const detail = new Map();
  for (let k = count - 1; k >= 0; k--) {
    const v = post[k];
    const mine = owner[v] ?? (v === 0 ? undefined : charged[idom[v]]);
    charged[v] = mine;
    // Only V8's own heap counts (the figure the bench prints): not Blink's objects, external string
    // text, array buffers' backing or WebAssembly's native module.
    if (typeOf(v) === 'native' && (!nameOf(v).startsWith('system / ') || OUTSIDE.test(nameOf(v)))) continue;
    if (KIND && (KIND === 'code') !== (typeOf(v) === 'code' || typeOf(v) === 'closure')) continue;
    const key = mine ?? `(unowned) ${typeOf(v)}`;
    byOwner.set(key, (byOwner.get(key) ?? 0) + selfSize(v));
    if (DETAIL && key.includes(DETAIL)) {
      const kind = `${typeOf(v)} ${nameOf(v).slice(0, 50)}`;
      detail.set(kind, (detail.get(kind) ?? 0) + selfSize(v));
    }
  }
  if (DETAIL) {
    console.log(`\n${file}: what the owners matching "${DETAIL}" hold (KiB)`);
    for (const [kind, size] of [...detail].sort((a, b) => b[1] - a[1]).slice(0, TOP))
      console.log(`${(size / 1024).toFixed(0).padStart(6)}  ${kind}`);
  }
  const total = [...byOwner.values()].reduce((a, b) => a + b, 0);
  return { total, byOwner };
}

const results = files.map(analyse);
const groupBy = (byOwner, key) => {
  const out = new Map();
  for (const [owner, size] of byOwner) out.set(key(owner), (out.get(key(owner)) ?? 0) + size);
  return out;
};
const KiB = (x) => (x === undefined ? '-' : (x / 1024).toFixed(0).padStart(6));
function table(title, key) {
  const grouped = results.map((r) => groupBy(r.byOwner, key));
  const rows = [...grouped[0].keys()].sort((a, b) => grouped[0].get(b) - grouped[0].get(a)).slice(0, TOP);
  console.log(`\n${title} (KiB${files.length > 1 ? ', first then second snapshot' : ''})`);
  for (const row of rows) console.log(`${grouped.map((g) => KiB(g.get(row))).join(' ')}  ${row}`);
}
console.log(results.map((r, i) => `${files[i]}: ${(r.total / 1048576).toFixed(2)} MiB`).join('\n'));
table('by chunk', (owner) => (owner.startsWith('(unowned)') ? owner : owner.split(' ')[0]));
table('by package or folder', (owner) => {
  const module = owner.split(' ')[1] ?? owner;
  if (owner.startsWith('(unowned)')) return owner;
  if (!module || module === '?' || module.startsWith('(')) return `${owner.split(' ')[0]} ${module}`;
  return module.replace(/^(npm:[^/]+(\/[^/]+)?|viewer:[^/]+\/[^/]+|renderer\/src\/[^/]+).*$/, '$1');
});
table('by module', (owner) => owner.replace(/^\S+ (?=\S)/, (chunk) => (owner.includes(' (') ? chunk : '')));
