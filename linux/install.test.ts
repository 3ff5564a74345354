/*
 * Runs the real `install.sh` with bash and checks that bad arguments end with status 2, a fixed
 * message and an untouched root prefix. Each test gets a fresh temporary prefix, passed in the
 * environment, so the folder's contents afterwards show whether the script wrote anything there.
 * The suite is skipped unless the process is root.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../test/agentProcess.js';

const INSTALL = path.join(REPO_ROOT, 'linux', 'install.sh');
const asRoot = process.getuid?.() === 0;
if (!asRoot) process.stderr.write('Skipping the install.sh refusals: they run as root.\n');

describe.skipIf(!asRoot)('install.sh refuses input outside the rules before it changes anything', () => {
  let root = '';
  beforeEach(() => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-install-')));
  });
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  // The environment is built from scratch with two variables, so nothing else set in the test
  // process can influence the script.
  const install = (...args: string[]) =>
    spawnSync('bash', [INSTALL, ...args], {
      env: { PATH: process.env.PATH, ORBIQO_ROOT_PREFIX: root },
      encoding: 'utf8',
    });

  // `spawnSync` passes arguments without a shell, so `$(id)` and the space arrive literally and
  // the script itself has to refuse them.
  it.each([
    ['/root'],
    ['/etc/orbiqo-agent'],
    ['/opt/orbiqo/releases'],
    ['/opt/orbiqo-linux-agent'],
    ['/srv/../root'],
    ['/srv//x'],
    ['/srv/site/'],
    ['relative/site'],
    ['/srv/$(id)'],
    ['/srv/a b'],
    ['-rf'],
  ])('refuses the folder %j', (folder) => {
    const result = install(folder);
    expect(result.stderr).toBe(
      'Error: Pasta recusada pelo agente Linux: fora das regras de pastas compartilháveis.\n',
    );
    expect(result.status).toBe(2);
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('refuses a folder that is a link, and a missing one', () => {
    fs.mkdirSync(path.join(root, 'real'));
    fs.symlinkSync(path.join(root, 'real'), path.join(root, 'link'));
    for (const folder of [path.join(root, 'link'), path.join(root, 'missing')]) {
      const result = install(folder);
      expect(result.stderr).toBe(
        'Error: A pasta não existe como diretório real na VPS (links não são aceitos).\n',
      );
      expect(result.status).toBe(2);
    }
    // Only the two entries the test made remain, so neither refusal created anything.
    expect(fs.readdirSync(root).sort()).toEqual(['link', 'real']);
  });

  it('takes exactly one folder', () => {
    expect(install()).toMatchObject({ status: 2, stderr: 'Error: Uso: install.sh <pasta>\n' });
    expect(install('/srv/a', '/srv/b')).toMatchObject({
      status: 2,
      stderr: 'Error: Uso: install.sh <pasta>\n',
    });
  });
});
