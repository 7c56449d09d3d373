// The source tree's imports run one way: main → app → pages → core (its folders in layers) →
// providers / platform, and the stand-in site reaches only the server-access code, which itself
// needs neither Angular nor Capacitor. Type-only imports count too: a circle of types still ties two files together for
// whoever has to change one of them.
import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const ROOT = resolve(__dirname, '..');

/**
 * core/'s folders, lowest first: each may import the folders before it and none after, so no two
 * of them import each other. The outbox sits above the cache it writes through. Where a lower
 * folder needs a higher one's service (the session's steps reach the cache and the outbox), it
 * names a small abstract class of its own, and the app binds it to the service.
 */
const CORE_LAYERS = ['config', 'ionic', 'ui', 'session', 'messaging', 'offline', 'outbox'].map((f) => `core/${f}`);
const BELOW_CORE = ['providers', 'platform', 'pipes'];

/** What each part of the tree may import besides itself. */
const MAY_IMPORT: Record<string, readonly string[]> = {
  providers: [],
  platform: ['providers'],
  pipes: [],
  ...Object.fromEntries(CORE_LAYERS.map((part, i) => [part, [...CORE_LAYERS.slice(0, i), ...BELOW_CORE]])),
  pages: [...CORE_LAYERS, ...BELOW_CORE],
  app: ['pages', ...CORE_LAYERS, ...BELOW_CORE],
  main: ['app', 'pages', ...CORE_LAYERS, ...BELOW_CORE],
  site: ['providers'],
};

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (/\.ts$/.test(name) && !/\.(spec|test|d)\.ts$/.test(name)) out.push(path);
  }
  return out;
}

/** The part of the tree a file belongs to: `src/<folder>` (`core/<folder>` within core), `main` or `site`. */
function partOf(file: string): string {
  const rel = relative(ROOT, file);
  if (rel.startsWith('site/')) return 'site';
  // The page's two entry scripts.
  if (rel === 'src/main.ts' || rel === 'src/early-start.ts') return 'main';
  return rel.match(/^src\/(core\/[^/]+)\//)?.[1] ?? rel.match(/^src\/([^/]+)\//)?.[1] ?? rel;
}

/** Whether a package import brings in Angular (Ionic's Angular packages included) or Capacitor (its plugins included). */
function isFrameworkPackage(imported: string): boolean {
  return /^@(angular|ionic|capacitor|capawesome)\//.test(imported) || /(^|[/-])capacitor([/-]|$)/.test(imported);
}

function resolveImport(from: string, imported: string): string | null {
  if (!imported.startsWith('.')) return null; // a package
  const base = resolve(dirname(from), imported);
  for (const c of [`${base}.ts`, join(base, 'index.ts'), base]) if (existsSync(c) && statSync(c).isFile()) return c;
  return null;
}

const files = [...sources(join(ROOT, 'src')), ...sources(join(ROOT, 'site'))].filter((f) => partOf(f) !== 'testing');
const importTexts = new Map<string, string[]>(
  files.map((f) => [f, ts.preProcessFile(readFileSync(f, 'utf8'), true, true).importedFiles.map((i) => i.fileName)]),
);
const imports = new Map<string, string[]>(
  [...importTexts].map(([f, found]) => [f, found.map((s) => resolveImport(f, s)).filter((t): t is string => t !== null && t.endsWith('.ts'))]),
);
const rel = (f: string) => relative(ROOT, f);

describe('the import graph', () => {
  it('has no arrow from a lower part of the tree to a higher one, nor into the test support', () => {
    const wrong: string[] = [];
    for (const [from, targets] of imports) {
      const part = partOf(from);
      for (const to of targets) {
        const target = partOf(to);
        if (target !== part && !(MAY_IMPORT[part] ?? []).includes(target)) wrong.push(`${rel(from)} -> ${rel(to)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('lets no two parts import each other, and puts every file of core in a folder of the map', () => {
    const both = Object.entries(MAY_IMPORT).flatMap(([part, targets]) =>
      targets.filter((t) => (MAY_IMPORT[t] ?? []).includes(part) && part < t).map((t) => `${part} <-> ${t}`),
    );
    expect(both).toEqual([]);
    const outside = files.filter((f) => rel(f).startsWith('src/core/') && !CORE_LAYERS.includes(partOf(f))).map(rel);
    expect(outside).toEqual([]);
    // The map is not empty of arrows: the screens reach the session, the outbox the cache.
    expect(MAY_IMPORT['pages']).toContain('core/session');
    expect(MAY_IMPORT['core/outbox']).toContain('core/offline');
  });

  it('has the server-access code import neither Angular nor Capacitor', () => {
    const wrong = [...importTexts]
      .filter(([from]) => partOf(from) === 'providers')
      .flatMap(([from, found]) => found.filter((s) => !s.startsWith('.') && isFrameworkPackage(s)).map((s) => `${rel(from)} -> ${s}`));
    expect(wrong).toEqual([]);
  });

  it.each([
    ['@angular/core', true],
    ['@angular/common/http', true],
    ['@ionic/angular/standalone', true],
    ['@capacitor/core', true],
    ['@capacitor/preferences', true],
    ['@capawesome/capacitor-badge', true],
    ['@aparajita/capacitor-secure-storage', true],
    ['dayjs', false],
    ['dayjs/plugin/relativeTime', false],
    ['localforage', false],
    ['node:fs', false],
  ])('counts %s as Angular or Capacitor: %s', (imported, framework) => {
    expect(isFrameworkPackage(imported)).toBe(framework);
  });

  it('has no screen importing another screen', () => {
    const screen = (f: string) => rel(f).match(/^src\/pages\/([^/]+)\//)?.[1];
    const wrong = [...imports].flatMap(([from, targets]) =>
      targets.filter((to) => screen(from) && screen(to) && screen(to) !== screen(from)).map((to) => `${rel(from)} -> ${rel(to)}`),
    );
    expect(wrong).toEqual([]);
  });

  it('has no circle', () => {
    const circles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const path: string[] = [];
    const visit = (f: string) => {
      state.set(f, 'open');
      path.push(f);
      for (const to of imports.get(f) ?? []) {
        if (!imports.has(to)) continue;
        if (state.get(to) === 'open') circles.push(path.slice(path.indexOf(to)).concat(to).map(rel).join(' -> '));
        else if (!state.has(to)) visit(to);
      }
      path.pop();
      state.set(f, 'done');
    };
    for (const f of files) if (!state.has(f)) visit(f);
    expect(circles).toEqual([]);
  });
});
