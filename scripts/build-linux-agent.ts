/**
 * Builds the Linux agent archive the desktop uploads to a server, `dist/Orbiqo-Linux-Agent-0.8.0.tar.gz`:
 * under `linux/`, the runtime bootstrap, `install.sh`, `uninstall.sh`, the default Gateway address, and
 * in `linux/agent/` the compiled modules the agent, `orbiqo-pair` and the server tools reach (followed
 * import by import from their entries), their launchers in `bin/`, and the npm packages they import.
 * Run after the TypeScript build: `node dist/scripts/build-linux-agent.js`.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ARCHIVE_NAME = 'Orbiqo-Linux-Agent-0.8.0.tar.gz';
export const AGENT_PACKAGE_VERSION = '0.8.0';
/** The Gateway the agent pairs with unless the server's configuration names another. */
export const DEFAULT_SERVER_GATEWAY_URL = 'ws://127.0.0.1:8787/device';

/** The compiled modules the server runs, relative to the repository. */
export const ENTRY_MODULES = [
  'dist/agent/main.js',
  'dist/agent/pairCli.js',
  'dist/linux/tools.js',
  'dist/linux/adminBroker.js',
  'dist/linux/adminClient.js',
] as const;
export const LAUNCHERS = ['bin/orbiqo-agent.js', 'bin/orbiqo-pair.js'] as const;
export const SCRIPTS = ['bootstrap-runtime.sh', 'install.sh', 'uninstall.sh'] as const;

const IMPORT_FORMS =
  /(?:^|[\s;])(?:import|export)\s(?:[^'"]*?\sfrom\s)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The import specifiers of a compiled module. */
export function importsOf(source: string): string[] {
  return [...source.matchAll(IMPORT_FORMS)].map((m) => (m[1] ?? m[2])!);
}

/** The package a bare specifier names (`ws`, `@scope/name`). */
function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
}

/**
 * Every compiled module reached from `entries`, and the npm packages they import. A relative import
 * that names no file fails the build rather than shipping an agent that cannot start.
 */
export function moduleClosure(
  repo: string,
  entries: readonly string[],
): { modules: string[]; packages: string[] } {
  const seen = new Set<string>();
  const packages = new Set<string>();
  const pending = [...entries];
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    const full = path.join(repo, file);
    if (!fs.existsSync(full)) throw new Error(`The Linux agent needs ${file}, which the build did not make`);
    seen.add(file);
    for (const specifier of importsOf(fs.readFileSync(full, 'utf8'))) {
      if (specifier.startsWith('node:')) continue;
      if (specifier.startsWith('.'))
        pending.push(path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier)));
      else packages.add(packageName(specifier));
    }
  }
  return { modules: [...seen].sort(), packages: [...packages].sort() };
}

/** The packages and their own dependencies, as npm installed them at the top of node_modules. */
function packageTree(repo: string, names: readonly string[]): string[] {
  const all = new Set<string>();
  const pending = [...names];
  while (pending.length > 0) {
    const name = pending.pop()!;
    if (all.has(name)) continue;
    const manifest = path.join(repo, 'node_modules', name, 'package.json');
    if (!fs.existsSync(manifest)) throw new Error(`The Linux agent imports ${name}, which is not installed`);
    all.add(name);
    const { dependencies = {} } = JSON.parse(fs.readFileSync(manifest, 'utf8')) as {
      dependencies?: Record<string, string>;
    };
    pending.push(...Object.keys(dependencies));
  }
  return [...all].sort();
}

export interface LinuxAgentBuild {
  repo: string;
  /** Where the archive goes; default `<repo>/dist`. */
  outDir?: string;
  gatewayUrl?: string;
}

/** Builds the archive; yields its path. */
export function buildLinuxAgent(options: LinuxAgentBuild): string {
  const { repo } = options;
  const outDir = options.outDir ?? path.join(repo, 'dist');
  const stage = fs.mkdtempSync(path.join(outDir, '.linux-agent-'));
  try {
    const linux = path.join(stage, 'linux');
    const agent = path.join(linux, 'agent');
    fs.mkdirSync(agent, { recursive: true });
    for (const script of SCRIPTS) {
      fs.copyFileSync(path.join(repo, 'linux', script), path.join(linux, script));
      fs.chmodSync(path.join(linux, script), 0o755);
    }
    const gatewayUrl = options.gatewayUrl ?? DEFAULT_SERVER_GATEWAY_URL;
    if (!/^wss?:\/\/[^\s'"]+$/.test(gatewayUrl))
      throw new Error('The server Gateway address must be a ws:// or wss:// address');
    fs.writeFileSync(path.join(linux, 'defaults.env'), `GATEWAY_URL=${gatewayUrl}\n`);
    fs.writeFileSync(
      path.join(agent, 'package.json'),
      `${JSON.stringify({ name: 'orbiqo-linux-agent', version: AGENT_PACKAGE_VERSION, private: true, type: 'module' }, null, 2)}\n`,
    );
    const { modules, packages } = moduleClosure(repo, [...ENTRY_MODULES, ...LAUNCHERS]);
    for (const file of modules) {
      const target = path.join(agent, file);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.copyFileSync(path.join(repo, file), target);
    }
    for (const name of packageTree(repo, packages)) {
      fs.cpSync(path.join(repo, 'node_modules', name), path.join(agent, 'node_modules', name), {
        recursive: true,
      });
    }
    const archive = path.join(outDir, ARCHIVE_NAME);
    const temp = `${archive}.tmp`;
    execFileSync('tar', [
      '--owner=0',
      '--group=0',
      '--numeric-owner',
      '--sort=name',
      '-czf',
      temp,
      '-C',
      stage,
      'linux',
    ]);
    fs.renameSync(temp, archive);
    return archive;
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const repo = path.resolve(here, '..', '..');
  try {
    const archive = buildLinuxAgent({
      repo,
      ...(process.env.ORBIQO_LINUX_GATEWAY_URL ? { gatewayUrl: process.env.ORBIQO_LINUX_GATEWAY_URL } : {}),
    });
    process.stdout.write(`Linux agent archive: ${path.relative(repo, archive)}\n`);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exitCode = 1;
  }
}
