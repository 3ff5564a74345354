import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from './agentProcess.js';

const COMPONENTS = ['agent', 'browser-agent', 'app', 'gateway', 'linux'];

function sourceFiles(dir: string): string[] {
  const full = path.join(REPO_ROOT, dir);
  if (!fs.existsSync(full)) return [];
  return fs
    .readdirSync(full, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(ts|js|mjs)$/.test(f))
    .map((f) => path.join(dir, f));
}

function importsOf(file: string): string[] {
  const text = fs.readFileSync(path.join(REPO_ROOT, file), 'utf8');
  const found: string[] = [];
  for (const m of text.matchAll(
    /(?:^|\s)(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g,
  )) {
    found.push((m[1] ?? m[2])!);
  }
  return found;
}

/** The component folder a relative import of `file` lands in, or null for packages. */
function targetFolder(file: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const resolved = path.normalize(path.join(path.dirname(file), spec));
  return resolved.split(path.sep)[0]!;
}

describe('the dependency direction between components', () => {
  const modules = COMPONENTS.flatMap(sourceFiles);

  it('keeps product modules free of test helpers', () => {
    const offenders = modules
      .filter((f) => !f.endsWith('.test.ts'))
      .flatMap((f) =>
        importsOf(f)
          .filter((s) => targetFolder(f, s) === 'test')
          .map((s) => `${f} -> ${s}`),
      );
    expect(offenders).toEqual([]);
  });

  it('never lets the agent import the desktop shell or the Gateway', () => {
    const offenders = sourceFiles('agent').flatMap((f) =>
      importsOf(f)
        .filter((s) => ['app', 'gateway'].includes(targetFolder(f, s) ?? ''))
        .map((s) => `${f} -> ${s}`),
    );
    expect(offenders).toEqual([]);
  });

  it('keeps pages and the extension free of Node modules', () => {
    const pageFiles = [...sourceFiles('app/pages'), ...sourceFiles('browser-agent/extension')].filter(
      (f) => !f.endsWith('.test.ts'),
    );
    const offenders = pageFiles.flatMap((f) =>
      importsOf(f)
        .filter((s) => s.startsWith('node:') || (!s.startsWith('.') && !s.startsWith('/')))
        .map((s) => `${f} -> ${s}`),
    );
    expect(offenders).toEqual([]);
  });
});
