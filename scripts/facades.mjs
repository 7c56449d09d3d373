// The step after every build that takes out the lazy files that only pass names on.
//
// The builder's chunk pass (rolldown, with NG_BUILD_OPTIMIZE_CHUNKS) writes a file of its own
// for every module that some code loads with import(), even where that module's code has gone
// into a chunk that is there anyway: the file is then only `import{n as v}from"./main-X.js";
// export{v as mdTransitionAnimation};`. Ionic and Capacitor load a dozen of their pieces that
// way, and on a phone network each such file is one more round trip (and one more file for the
// service worker to fetch at install) for a few dozen bytes.
//
// So every import("./that-file.js") is written as an import of the chunk that holds the code,
// with the names the file passed on: `import("./main-X.js").then(m=>({mdTransitionAnimation:m.n}))`.
// A name whose value can still change after the chunk has run is read through a getter instead,
// as the file's namespace would read it. Then the file goes, and the service worker's manifest
// forgets it and hashes the rewritten files again.
//
// Only a file of exactly that shape goes: imports of named bindings (or of nothing) from files of
// the build, and one export list of imported names, all from one chunk, every other file it
// imports being one that chunk loads anyway (so nothing runs later or in another order). And only
// when every mention of it anywhere in the build is an import() of it with nothing but its name.
// Anything else stays as it is. A file that cannot be read as a module, or a manifest or source
// map that cannot be kept true, fails the build before anything is written.
//
// The parser and the source map codec are the builder's own (rolldown, @jridgewell), declared in
// package.json at the versions @angular/build brings: on an upgrade of it, move them with it.
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decode, encode } from '@jridgewell/sourcemap-codec';
import { parseAst } from 'rolldown/parseAst';
import { pageScripts } from './compile-hints.mjs';
import { readManifest, updateManifest, writeManifest } from './ngsw-manifest.mjs';

/** @typedef {{ type: string, start: number, end: number, [key: string]: any }} Node */
/** @typedef {{ exported: string, imported: string }} Binding */
/** @typedef {{ name: string, from: string, bindings: Binding[] }} Facade */
/** @typedef {{ start: number, end: number, text: string }} Edit */

/** A file of the build named from another one: `./name.js`, in the same folder. */
function localFile(/** @type {unknown} */ source) {
  return typeof source === 'string' && /^\.\/[\w.-]+\.m?js$/.test(source) ? source.slice(2) : null;
}

/** The text of a string literal or of a template literal without expressions; else null. */
function constantString(/** @type {Node | null | undefined} */ node) {
  if (node?.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node?.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return null;
}

/** A name as an import or export list writes it: an identifier, or a string. */
const nameOf = (/** @type {Node} */ node) => (node.type === 'Identifier' ? node.name : node.value);

/**
 * The `a as b` parts of an import or export statement, or null when it has anything else in
 * its braces' place: a default or namespace import, import attributes.
 * @param {Node} statement @param {'imported' | 'exported'} other
 * @returns {Array<{ local: string, other: string }> | null}
 */
function bindingsOf(statement, other) {
  const parts = Object.values(statement).filter(Array.isArray).flat();
  if (!parts.every((p) => p && p.local && p[other])) return null;
  return parts.map((p) => ({ local: nameOf(p.local), other: nameOf(p[other]) }));
}

/**
 * What a chunk passes on, if it is a file that only does that; null otherwise.
 * @param {string} name @param {Node} program @param {(from: string) => Set<string>} loadedWith
 * @returns {Facade | null}
 */
function asFacade(name, program, loadedWith) {
  /** @type {Map<string, { from: string, imported: string }>} */
  const imports = new Map();
  const files = new Set();
  /** @type {Array<{ local: string, other: string }>} */
  let exports = [];
  for (const statement of program.body) {
    if (statement.type === 'ImportDeclaration') {
      const from = localFile(statement.source.value);
      const bindings = bindingsOf(statement, 'imported');
      if (!from || !bindings || statement.phase) return null;
      files.add(from);
      for (const b of bindings) imports.set(b.local, { from, imported: b.other });
    } else if (statement.type === 'ExportNamedDeclaration' && !statement.declaration && !statement.source) {
      const bindings = bindingsOf(statement, 'exported');
      if (!bindings) return null;
      exports = exports.concat(bindings);
    } else return null;
  }
  if (exports.length === 0 || !exports.every((e) => imports.has(e.local))) return null;
  const sources = new Set(exports.map((e) => /** @type {{ from: string }} */ (imports.get(e.local)).from));
  if (sources.size !== 1) return null;
  const [from] = sources;
  const before = loadedWith(from);
  if (from === name || ![...files].every((f) => f === from || before.has(f))) return null;
  return {
    name,
    from,
    bindings: exports.map((e) => ({ exported: e.other, imported: /** @type {{ imported: string }} */ (imports.get(e.local)).imported })),
  };
}

/** Every node under `node`, depth first. @param {Node} node @param {(n: Node) => void} visit */
function walk(node, visit) {
  visit(node);
  for (const value of Object.values(node)) {
    for (const child of Array.isArray(value) ? value : [value]) {
      if (child && typeof child === 'object' && typeof child.type === 'string') walk(child, visit);
    }
  }
}

/** The names a pattern (the left of an assignment) writes to. @param {Node | null} node @returns {string[]} */
function written(node) {
  if (!node) return [];
  if (node.type === 'Identifier') return [node.name];
  if (node.type === 'ObjectPattern') return node.properties.flatMap((/** @type {Node} */ p) => written(p.type === 'RestElement' ? p : p.value));
  if (node.type === 'ArrayPattern') return node.elements.flatMap(written);
  if (node.type === 'RestElement') return written(node.argument);
  if (node.type === 'AssignmentPattern') return written(node.left);
  return [];
}

/**
 * The names a chunk exports whose value is settled once it has run: declared in it, and never
 * assigned to anywhere in the file (by name, in any scope, so a shadowing name counts too).
 * Reading those once is reading them for good; the others are read through getters.
 * @param {Node} program
 */
function settledExports(program) {
  const declared = new Set();
  /** @type {Array<{ local: string, other: string }>} */
  const exported = [];
  for (const top of program.body) {
    const statement = top.type === 'ExportNamedDeclaration' && top.declaration ? top.declaration : top;
    /** @type {string[]} */
    let names = [];
    if (statement.type === 'VariableDeclaration') names = statement.declarations.flatMap((/** @type {Node} */ d) => written(d.id));
    else if ((statement.type === 'FunctionDeclaration' || statement.type === 'ClassDeclaration') && statement.id) names = [statement.id.name];
    names.forEach((n) => declared.add(n));
    if (top.type === 'ExportNamedDeclaration' && !top.source) {
      exported.push(...(top.declaration ? names.map((n) => ({ local: n, other: n })) : (bindingsOf(top, 'exported') ?? [])));
    }
  }
  const assigned = new Set();
  walk(program, (node) => {
    if (node.type === 'AssignmentExpression') written(node.left).forEach((n) => assigned.add(n));
    else if (node.type === 'UpdateExpression') written(node.argument).forEach((n) => assigned.add(n));
    else if ((node.type === 'ForInStatement' || node.type === 'ForOfStatement') && node.left.type !== 'VariableDeclaration') {
      written(node.left).forEach((n) => assigned.add(n));
    }
  });
  return new Set(exported.filter((e) => declared.has(e.local) && !assigned.has(e.local)).map((e) => e.other));
}

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;
const key = (/** @type {string} */ n) => (IDENTIFIER.test(n) ? n : JSON.stringify(n));
const member = (/** @type {string} */ n) => (IDENTIFIER.test(n) ? `.${n}` : `[${JSON.stringify(n)}]`);

/**
 * The expression that stands for import() of the facade: its chunk, seen through its names.
 * @param {Facade} facade @param {Set<string>} settled what the chunk exports for good
 */
function facadeImport(facade, settled) {
  const names = facade.bindings.map((b) =>
    settled.has(b.imported) ? `${key(b.exported)}:m${member(b.imported)}` : `get ${key(b.exported)}(){return m${member(b.imported)}}`,
  );
  return `import(\`./${facade.from}\`).then(m=>({${names.join(',')}}))`;
}

/** How many times `name` stands in `text` as a whole file name. */
function mentions(/** @type {string} */ text, /** @type {string} */ name) {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return (text.match(new RegExp(`(?<![\\w.-])${escaped}(?![\\w-])`, 'g')) ?? []).length;
}

/**
 * Source map mappings for the file once `edits` (offsets into `code`) are made: on each edited
 * line the columns past an edit move by what it added.
 * @param {string} mappings @param {string} code @param {Edit[]} edits
 */
function shiftMappings(mappings, code, edits) {
  const lines = decode(mappings);
  // From the last edit back, so that each one meets the columns as they were before it.
  for (const e of [...edits].sort((a, b) => b.start - a.start)) {
    if (code.slice(e.start, e.end).includes('\n')) throw new Error('an edit spans lines');
    const line = lines[code.slice(0, e.start).split('\n').length - 1];
    const end = e.end - (code.lastIndexOf('\n', e.start - 1) + 1);
    for (const segment of line ?? []) if (segment[0] >= end) segment[0] += e.text.length - (e.end - e.start);
  }
  return encode(lines);
}

/** The build's module files from the page on, each parsed; throws if one cannot be. */
function moduleGraph(/** @type {string} */ dir, /** @type {string[]} */ roots) {
  /** @type {Map<string, { code: string, program: Node, imports: string[], loads: Array<{ node: Node, file: string | null }> }>} */
  const graph = new Map();
  const queue = [...roots];
  while (queue.length > 0) {
    const name = /** @type {string} */ (queue.shift());
    if (graph.has(name)) continue;
    const file = join(dir, name);
    if (!existsSync(file)) throw new Error(`"${name}" is imported, and it is not in the build`);
    const code = readFileSync(file, 'utf8');
    /** @type {Node} */
    let program;
    try {
      program = /** @type {any} */ (parseAst(code, { sourceType: 'module' }, name));
    } catch (error) {
      throw new Error(`"${name}" cannot be read as a module (${error instanceof Error ? error.message.split('\n')[0] : error})`);
    }
    /** @type {string[]} */
    const imports = [];
    /** @type {Array<{ node: Node, file: string | null }>} */
    const loads = [];
    for (const statement of program.body) {
      if (statement.source && /^(Import|ExportNamed|ExportAll)Declaration$/.test(statement.type)) {
        const from = localFile(statement.source.value);
        if (from) imports.push(from);
      }
    }
    walk(program, (node) => {
      if (node.type !== 'ImportExpression') return;
      const source = constantString(node.source);
      loads.push({ node, file: node.options || node.phase ? null : localFile(source) });
    });
    graph.set(name, { code, program, imports, loads });
    queue.push(...imports, .../** @type {string[]} */ (loads.map((l) => l.file).filter(Boolean)));
  }
  return graph;
}

/**
 * Takes out of the build in `dir` every lazy file that only passes on names of another chunk,
 * and rewrites each import() of it; returns the files taken out. Running it again changes
 * nothing. Throws, having changed nothing, when the build cannot be read or kept consistent.
 * @param {string} dir
 * @returns {string[]}
 */
export function dropFacades(dir) {
  const index = join(dir, 'index.html');
  if (!existsSync(index)) throw new Error(`the build has no index.html in ${dir}`);
  const roots = pageScripts(readFileSync(index, 'utf8'));
  const graph = moduleGraph(dir, roots);

  /** @type {Map<string, Set<string>>} */
  const closures = new Map();
  /** The files that load, and run, before `name` does: its static imports, all the way down. */
  const loadedWith = (/** @type {string} */ name) => {
    const known = closures.get(name);
    if (known) return known;
    const seen = new Set();
    const queue = [...(graph.get(name)?.imports ?? [])];
    while (queue.length > 0) {
      const next = /** @type {string} */ (queue.shift());
      if (seen.has(next)) continue;
      seen.add(next);
      queue.push(...(graph.get(next)?.imports ?? []));
    }
    closures.set(name, seen);
    return seen;
  };

  /** @type {Map<string, Facade>} */
  const facades = new Map();
  for (const [name, { program }] of graph) {
    if (roots.includes(name)) continue;
    const facade = asFacade(name, program, loadedWith);
    if (facade) facades.set(name, facade);
  }

  // A facade goes only if every mention of it in the build is an import() that is rewritten.
  const texts = readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile() && /\.(m?js|html|css|json|webmanifest|txt)$/.test(e.name) && e.name !== 'ngsw.json')
    .map((e) => ({ name: e.name, text: graph.get(e.name)?.code ?? readFileSync(join(dir, e.name), 'utf8') }));
  for (const name of [...facades.keys()]) {
    const sites = [...graph.values()].flatMap((g) => g.loads).filter((l) => l.file === name).length;
    const total = texts.filter((t) => t.name !== name).reduce((sum, t) => sum + mentions(t.text, name), 0);
    if (sites === 0 || total !== sites) facades.delete(name);
  }
  // The chunk a facade names is never itself taken out: facades import nothing lazily, and a
  // static import of a facade is a mention that keeps it.
  if (facades.size === 0) return [];

  /** @type {Map<string, Set<string>>} */
  const settled = new Map();
  const replacement = (/** @type {string} */ name) => {
    const facade = /** @type {Facade} */ (facades.get(name));
    if (!settled.has(facade.from)) settled.set(facade.from, settledExports(/** @type {any} */ (graph.get(facade.from)).program));
    return facadeImport(facade, /** @type {Set<string>} */ (settled.get(facade.from)));
  };
  /** @type {Map<string, string>} */
  const rewritten = new Map();
  /** @type {Map<string, string>} */
  const maps = new Map();
  for (const [name, g] of graph) {
    if (facades.has(name)) continue;
    const edits = g.loads
      .filter((l) => l.file && facades.has(l.file))
      .map((l) => ({ start: l.node.start, end: l.node.end, text: replacement(/** @type {string} */ (l.file)) }))
      .sort((a, b) => b.start - a.start);
    if (edits.length === 0) continue;
    let code = g.code;
    for (const e of edits) code = code.slice(0, e.start) + e.text + code.slice(e.end);
    rewritten.set(name, code);
    const mapFile = join(dir, `${name}.map`);
    if (existsSync(mapFile)) {
      try {
        const map = JSON.parse(readFileSync(mapFile, 'utf8'));
        if (typeof map.mappings !== 'string') throw new Error('it has no mappings (an indexed map?)');
        map.mappings = shiftMappings(map.mappings, g.code, edits);
        maps.set(mapFile, JSON.stringify(map));
      } catch (error) {
        throw new Error(`the source map of "${name}" cannot be moved with it: ${error instanceof Error ? error.message : error}`);
      }
    }
  }

  const manifest = readManifest(dir);
  if (manifest) updateManifest(manifest, { changed: rewritten, removed: [...facades.keys()] });

  // Everything is known and checked: now the folder is written.
  for (const [name, code] of rewritten) writeFileSync(join(dir, name), code);
  for (const [file, map] of maps) writeFileSync(file, map);
  if (manifest) writeManifest(dir, manifest);
  for (const name of facades.keys()) {
    rmSync(join(dir, name));
    rmSync(join(dir, `${name}.map`), { force: true });
  }
  return [...facades.keys()];
}
