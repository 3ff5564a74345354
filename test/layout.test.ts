import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from './agentProcess.js';

/**
 * The layout rules: which component folder a product module may import from. `core/` is shared by
 * every layer and imports none of them; the agent hosts the browser layer; the desktop shell uses the
 * browser layer's relay, setup and managed-browser client; the Gateway and the Linux server package
 * use only `core/`. Local mode (`local/`) puts a Gateway and a desktop or agent together on one
 * computer, so it may use them all; nothing imports it. Tests, benchmarks and scripts may reach anything.
 */
const MAY_IMPORT: Record<string, readonly string[]> = {
  core: [],
  agent: ['core', 'browser-agent'],
  'browser-agent': ['core'],
  app: ['core', 'browser-agent'],
  gateway: ['core'],
  linux: ['core'],
  local: ['core', 'agent', 'browser-agent', 'app', 'gateway'],
};
const COMPONENTS = Object.keys(MAY_IMPORT);
/** Code that runs in a browser page: it may import neither a Node module nor a module that does. */
const PAGE_FOLDERS = ['app/pages', 'browser-agent/extension'];

function sourceFiles(dir: string): string[] {
  const full = path.join(REPO_ROOT, dir);
  if (!fs.existsSync(full)) return [];
  return fs
    .readdirSync(full, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(ts|js|mjs)$/.test(f) && !f.endsWith('.d.ts'))
    .map((f) => path.join(dir, f));
}

const isTest = (file: string) => file.endsWith('.test.ts');

function importsOf(file: string): string[] {
  const text = fs.readFileSync(path.join(REPO_ROOT, file), 'utf8');
  const found: string[] = [];
  for (const m of text.matchAll(
    /(?:^|\s)(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^import\s+['"]([^'"]+)['"]/gm,
  )) {
    found.push((m[1] ?? m[2] ?? m[3])!);
  }
  return found;
}

/** The repository path a relative import of `file` names (as its `.ts` source), or null for packages. */
function resolved(file: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const target = path.normalize(path.join(path.dirname(file), spec));
  if (target.endsWith('.js') && fs.existsSync(path.join(REPO_ROOT, `${target.slice(0, -3)}.ts`))) {
    return `${target.slice(0, -3)}.ts`;
  }
  return target;
}

const folderOf = (file: string) => file.split(path.sep)[0]!;

/** Every cycle's first member found by a depth-first walk of `edges`; empty when there is none. */
function findCycles(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  const cycles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of edges.get(node) ?? []) {
      if (state.get(next) === 'open') cycles.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of edges.keys()) if (!state.has(node)) visit(node);
  return cycles;
}

describe('the layout rules', () => {
  const modules = COMPONENTS.flatMap(sourceFiles).filter((f) => !isTest(f));
  const edges = new Map(modules.map((f) => [f, importsOf(f).flatMap((s) => resolved(f, s) ?? [])] as const));

  it('lets each component import only the components it may', () => {
    const offenders = modules.flatMap((f) =>
      (edges.get(f) ?? [])
        .filter((target) => {
          const to = folderOf(target);
          return to !== folderOf(f) && !MAY_IMPORT[folderOf(f)]!.includes(to);
        })
        .map((target) => `${f} -> ${target}`),
    );
    expect(offenders).toEqual([]);
  });

  it('keeps product modules free of test helpers', () => {
    const offenders = modules.flatMap((f) =>
      (edges.get(f) ?? []).filter((t) => folderOf(t) === 'test').map((t) => `${f} -> ${t}`),
    );
    expect(offenders).toEqual([]);
  });

  it('has no import cycle between component folders, nor between files', () => {
    const folderEdges = new Map<string, string[]>();
    for (const [from, targets] of edges) {
      const list = folderEdges.get(folderOf(from)) ?? [];
      for (const t of targets) if (folderOf(t) !== folderOf(from)) list.push(folderOf(t));
      folderEdges.set(folderOf(from), list);
    }
    expect(findCycles(folderEdges)).toEqual([]);
    expect(findCycles(edges)).toEqual([]);
  });

  it('keeps page code free of Node modules, directly or through another module', () => {
    const pages = PAGE_FOLDERS.flatMap(sourceFiles).filter((f) => !isTest(f));
    const offenders: string[] = [];
    for (const page of pages) {
      const seen = new Set<string>();
      const walk = (file: string, via: string[]) => {
        if (seen.has(file) || !fs.existsSync(path.join(REPO_ROOT, file))) return;
        seen.add(file);
        for (const spec of importsOf(file)) {
          const target = resolved(file, spec);
          if (target === null) offenders.push([...via, file, spec].join(' -> '));
          else walk(target, [...via, file]);
        }
      };
      walk(page, []);
    }
    expect(offenders).toEqual([]);
  });
});

describe('the cycle finder the layout rules use', () => {
  it.each([
    [
      'a chain',
      [
        ['a', ['b']],
        ['b', ['c']],
      ],
      [],
    ],
    [
      'a loop of three',
      [
        ['a', ['b']],
        ['b', ['c']],
        ['c', ['a']],
      ],
      [['a', 'b', 'c', 'a']],
    ],
    ['a node importing itself', [['a', ['a']]], [['a', 'a']]],
    [
      'a diamond',
      [
        ['a', ['b', 'c']],
        ['b', ['d']],
        ['c', ['d']],
      ],
      [],
    ],
  ] as const)('finds %s', (_name, list, expected) => {
    const edges = new Map(list.map(([node, next]) => [node, [...next]] as [string, string[]]));
    expect(findCycles(edges)).toEqual(expected);
  });
});
