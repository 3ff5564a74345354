/**
 * Builds the pages written in TypeScript (the control panel) into plain browser files in
 * `dist/pages/<page>`: the page's HTML and styles copied, each script module it names compiled to
 * JavaScript, and every module they import (shared rules in `core/`, `app/`) compiled beside them
 * under a flat name, its repository path with dots (`core/guards.ts` → `core.guards.js`). The window
 * shell serves a page folder's plain file names only, and pages load nothing from elsewhere.
 *
 * Run after the TypeScript build: `node dist/scripts/build-pages.js`.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

/** The pages written in TypeScript, by their folder under `app/pages`. */
export const TYPESCRIPT_PAGES = ['controlPanel'] as const;

/** The files of a page folder copied as they are. */
const STATIC_FILE = /\.(html|css|svg|png)$/;

export interface PageBuildOptions {
  /** The checkout: sources are read below it. */
  root: string;
  /** The page folder under `app/pages`. */
  page: string;
  /** Where the page's files are written (created, emptied first). */
  outDir: string;
}

/** The served file name of a module: a page's own by its name, any other by its repository path. */
export function servedName(root: string, pageDir: string, source: string): string {
  const base = path.basename(source).replace(/\.ts$/, '.js');
  if (path.dirname(source) === pageDir) return base;
  const relative = path.relative(root, source).replace(/\.ts$/, '.js');
  return relative.split(path.sep).join('.');
}

/** The source module a served name stands for. */
function sourceOfServed(root: string, pageDir: string, name: string): string {
  const stem = name.replace(/\.js$/, '');
  if (!stem.includes('.')) return path.join(pageDir, `${stem}.ts`);
  return path.join(root, ...stem.split('.')) + '.ts';
}

/** The script modules an HTML page names, in document order. */
export function pageScripts(html: string): string[] {
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"[^>]*><\/script>/g)].map((m) => m[1]!);
}

/** Compiles one module for the browser, its relative imports renamed to their served names. */
async function compileModule(
  root: string,
  pageDir: string,
  source: string,
): Promise<{ name: string; code: string; imports: string[] }> {
  const text = await fs.readFile(source, 'utf8');
  const output = ts.transpileModule(text, {
    fileName: source,
    compilerOptions: {
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ES2022,
      verbatimModuleSyntax: false,
      isolatedModules: true,
      removeComments: false,
    },
    reportDiagnostics: true,
  });
  const problems = (output.diagnostics ?? []).filter((d) => d.category === ts.DiagnosticCategory.Error);
  if (problems.length > 0) {
    throw new Error(`${source}: ${ts.flattenDiagnosticMessageText(problems[0]!.messageText, '\n')}`);
  }
  const code = output.outputText;
  // Positions of the import specifiers that remain after type-only imports were dropped.
  const found = ts.preProcessFile(code, true, true).importedFiles;
  const imports: string[] = [];
  let rewritten = '';
  let at = 0;
  for (const file of found) {
    if (!file.fileName.startsWith('.')) {
      throw new Error(
        `${source}: a page module imports only the application's own modules (${file.fileName})`,
      );
    }
    const target = path.resolve(path.dirname(source), file.fileName.replace(/\.js$/, '.ts'));
    imports.push(target);
    // The range starts at the opening quote and spans the specifier's length.
    const start = code[file.pos] === "'" || code[file.pos] === '"' ? file.pos + 1 : file.pos;
    rewritten += code.slice(at, start) + `./${servedName(root, pageDir, target)}`;
    at = start + file.fileName.length;
  }
  rewritten += code.slice(at);
  return { name: servedName(root, pageDir, source), code: rewritten, imports };
}

/**
 * Builds one page; returns the names of the files written. The page is built beside `outDir` and
 * then put in its place, so a window serving the previous build never sees a half-written one.
 */
/** A page build's own working folder beside the page (`<page>.building-…`, `<page>.previous-…`). */
export function isPageBuildWorkFolder(name: string): boolean {
  return /\.(?:building|previous)-/.test(name);
}

export async function buildPage(options: PageBuildOptions): Promise<string[]> {
  const pageDir = path.join(options.root, 'app', 'pages', options.page);
  const suffix = `${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const building = `${options.outDir}.building-${suffix}`;
  await fs.mkdir(building, { recursive: true });
  try {
    const written: string[] = [];
    for (const name of await fs.readdir(pageDir)) {
      if (!STATIC_FILE.test(name)) continue;
      await fs.copyFile(path.join(pageDir, name), path.join(building, name));
      written.push(name);
    }
    const html = await fs.readFile(path.join(pageDir, 'index.html'), 'utf8');
    const pending = pageScripts(html).map((name) => sourceOfServed(options.root, pageDir, name));
    const done = new Set<string>();
    while (pending.length > 0) {
      const source = pending.shift()!;
      if (done.has(source)) continue;
      done.add(source);
      const module = await compileModule(options.root, pageDir, source);
      await fs.writeFile(path.join(building, module.name), module.code);
      written.push(module.name);
      pending.push(...module.imports);
    }
    const previous = `${options.outDir}.previous-${suffix}`;
    // Another build may put its page in place at the same moment: move that one aside and retry.
    for (let attempt = 1; ; attempt++) {
      await fs.rename(options.outDir, previous).catch(() => {});
      await fs.rm(previous, { recursive: true, force: true });
      try {
        await fs.rename(building, options.outDir);
        break;
      } catch (error) {
        if (attempt >= 5) throw error;
      }
    }
    return written.sort();
  } finally {
    await fs.rm(building, { recursive: true, force: true });
  }
}

/** The checkout this script belongs to, whether it runs compiled (`dist/scripts`) or not. */
function checkoutRoot(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const up = path.resolve(here, '..');
  return path.basename(up) === 'dist' ? path.dirname(up) : up;
}

async function main(argv: string[]): Promise<void> {
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(
      'Usage: node dist/scripts/build-pages.js\n\nBuilds dist/pages/<page> from the TypeScript pages under app/pages.\n',
    );
    return;
  }
  const root = checkoutRoot();
  for (const page of TYPESCRIPT_PAGES) {
    await buildPage({ root, page, outDir: path.join(root, 'dist', 'pages', page) });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
