/*
 * Runs the server tools in-process through `runTool`, against a temporary root directory instead
 * of the real system. Each call goes through the `tool` helper, which captures the exit code and
 * both output streams and records system commands in the shared `calls` array without running
 * them. The tests then compare that record with the files left on disk, so a refusal can be shown
 * to have had no effect. `work`, `root`, `share` and `calls` are rebuilt before each test, and the
 * temporary tree is removed afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeForServer } from '../app/remote/policyRecords.js';
import { emptyAdminPolicy } from '../core/adminPolicy.js';
import { FOLDER_NOT_DIRECTORY, FOLDER_REFUSED, serverLayout, TOO_MANY_FOLDERS } from './serverPolicy.js';
import { INVALID_ARGUMENT, OPERATOR_MISSING, runTool, STALE_POLICY, USAGE } from './tools.js';

let work = '';
let root = '';
let share = '';
let calls: Array<[string, string[]]> = [];

beforeEach(() => {
  // The path is resolved first because `checkServerFolder` refuses a folder whose real path
  // differs from the given one. Where the system's temporary directory is itself a link, every
  // `add-root` below would otherwise fail.
  work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-tools-')));
  root = path.join(work, 'root');
  // The shared folders sit beside `root`, not under it: with a root prefix set, anything at,
  // inside or above that prefix is refused.
  share = path.join(work, 'share');
  fs.mkdirSync(path.join(root, 'etc'), { recursive: true });
  // `findAccount` skips entries with fewer than seven fields, so these lines are complete. The ids
  // 990 and 1000 return in the expected access entries and file owners.
  fs.writeFileSync(
    path.join(root, 'etc', 'passwd'),
    'root:x:0:0:root:/root:/bin/bash\norbiqo-agent:x:990:990::/var/lib/orbiqo-agent:/usr/sbin/nologin\nubuntu:x:1000:1000::/home/ubuntu:/bin/bash\n',
  );
  fs.mkdirSync(path.join(share, 'site'), { recursive: true });
  calls = [];
});

afterEach(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * The output buffers are new for each call, but `calls` keeps growing until a hook empties it.
 */
function tool(name: string, ...args: string[]) {
  let out = '';
  let err = '';
  const code = runTool(name, args, {
    env: { ORBIQO_ROOT_PREFIX: root },
    system: { run: (program, programArgs) => void calls.push([program, [...programArgs]]) },
    stdout: { write: (text: string) => (out += text) },
    stderr: { write: (text: string) => (err += text) },
  });
  return { code, out, err };
}

const storedPolicy = () => JSON.parse(fs.readFileSync(serverLayout(root).policyFile, 'utf8'));
/**
 * The cast only satisfies the type checker; policy and host access objects are encoded through
 * here as well as lists.
 */
const b64 = (value: unknown) => encodeForServer(value as string[]);
const RESTRICTED = { mode: 'restricted', operatorUser: '' };

describe('add-root', () => {
  it('authorizes a new folder read-only, grants the service user read access and reloads the agent', () => {
    const folder = path.join(share, 'site');
    expect(tool('add-root', folder)).toEqual({
      code: 0,
      out: `Pasta autorizada somente para leitura: ${folder} (pasta-1)\n`,
      err: '',
    });
    expect(storedPolicy().folders).toEqual([{ path: folder, permissions: ['read'] }]);
    // Access is granted before the agent restarts. Capital `X` gives execute permission to
    // directories but not to plain files, and the `d:` entry makes files created later inherit the
    // access.
    expect(calls).toEqual([
      ['setfacl', ['-R', '-m', 'u:990:rX', '-m', 'd:u:990:rX', '--', folder]],
      ['systemctl', ['daemon-reload']],
      ['systemctl', ['try-restart', 'orbiqo-agent.service']],
    ]);
    const layout = serverLayout(root);
    for (const file of [layout.policyFile, layout.policyEnvFile])
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The mode comes from `writePrivateFile` creating the directory; `mkdirSync` would leave the
    // mode of an existing one as it is.
    expect(fs.statSync(layout.configDir).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['a relative folder', 'srv/site', FOLDER_REFUSED],
    ['the administrator home', '/root', FOLDER_REFUSED],
    ['a folder below the Gateway deployment', '/opt/orbiqo/releases', FOLDER_REFUSED],
    ['a folder with a parent step', '/srv/../root', FOLDER_REFUSED],
    ['a folder with a blank', '/srv/my site', FOLDER_REFUSED],
  ])('refuses %s on the server itself', (_name, folder, message) => {
    expect(tool('add-root', folder)).toEqual({ code: 2, out: '', err: `Error: ${message}\n` });
    expect(calls).toEqual([]);
    expect(fs.existsSync(serverLayout(root).policyFile)).toBe(false);
  });

  it("refuses the package's own places under its root, a link and a missing folder", () => {
    fs.mkdirSync(path.join(root, 'etc', 'orbiqo-agent'), { recursive: true });
    fs.symlinkSync(path.join(share, 'site'), path.join(share, 'link'));
    expect(tool('add-root', path.join(root, 'etc', 'orbiqo-agent')).err).toBe(`Error: ${FOLDER_REFUSED}\n`);
    // `work` contains the root prefix, so this covers the opposite direction of the check: a
    // folder above a refused place.
    expect(tool('add-root', work).err).toBe(`Error: ${FOLDER_REFUSED}\n`);
    // `lstatSync` looks at the link itself, not its target, so it doesn't count as a directory.
    expect(tool('add-root', path.join(share, 'link')).err).toBe(`Error: ${FOLDER_NOT_DIRECTORY}\n`);
    expect(tool('add-root', path.join(share, 'missing')).err).toBe(`Error: ${FOLDER_NOT_DIRECTORY}\n`);
    expect(calls).toEqual([]);
  });

  it('keeps at most sixteen folders', () => {
    // All seventeen directories exist, so the last call can fail only because of the limit.
    for (let n = 1; n <= 17; n++) fs.mkdirSync(path.join(share, `f${n}`));
    for (let n = 1; n <= 16; n++) expect(tool('add-root', path.join(share, `f${n}`)).code).toBe(0);
    expect(tool('add-root', path.join(share, 'f17'))).toMatchObject({
      code: 3,
      err: `Error: ${TOO_MANY_FOLDERS}\n`,
    });
    expect(storedPolicy().folders).toHaveLength(16);
  });
});

describe('read-permissions', () => {
  it('prints the policy line of an authorized folder, and no capabilities for another', () => {
    const folder = path.join(share, 'site');
    tool('add-root', folder);
    const line = {
      folder,
      permissions: ['read'],
      enableCommands: false,
      adminPolicySupported: true,
      adminPolicy: emptyAdminPolicy(),
      hostAccessSupported: true,
      hostAccess: RESTRICTED,
    };
    // This compares text, so the keys of `line` must stay in the order `policyLine` writes them.
    expect(tool('read-permissions', folder)).toEqual({ code: 0, out: `${JSON.stringify(line)}\n`, err: '' });
    fs.mkdirSync(path.join(share, 'other'));
    expect(JSON.parse(tool('read-permissions', path.join(share, 'other')).out).permissions).toEqual([]);
  });
});

describe('configure-permissions', () => {
  const folder = () => path.join(share, 'site');
  // The defaults form a valid request whose expected values match what `add-root` stored, so each
  // test overrides only the field it is about.
  const configure = (
    fields: Partial<
      Record<'wanted' | 'current' | 'shell' | 'policy' | 'currentPolicy' | 'host' | 'currentHost', string>
    >,
  ) =>
    tool(
      'configure-permissions',
      folder(),
      fields.wanted ?? b64(['read', 'edit']),
      fields.current ?? b64(['read']),
      fields.shell ?? 'true',
      fields.policy ?? '-',
      fields.currentPolicy ?? b64(emptyAdminPolicy()),
      fields.host ?? '-',
      fields.currentHost ?? b64(RESTRICTED),
    );

  // This runs after the outer hook, and clearing `calls` drops the commands of the setup
  // `add-root`.
  beforeEach(() => {
    tool('add-root', folder());
    calls = [];
  });

  it('applies the change while the expected values are still the server values', () => {
    const policy = { ...emptyAdminPolicy(), capabilities: ['docker.list'] };
    expect(configure({ policy: b64(policy) }).code).toBe(0);
    expect(storedPolicy()).toMatchObject({
      folders: [{ path: folder(), permissions: ['read', 'edit'] }],
      enableCommands: true,
      adminPolicy: policy,
      hostAccess: RESTRICTED,
    });
    // `edit` is a writing capability, so the access entry becomes `rwX` where `add-root` gave
    // `rX`. The broker restarts before the agent.
    expect(calls).toEqual([
      ['setfacl', ['-R', '-m', 'u:990:rwX', '-m', 'd:u:990:rwX', '--', folder()]],
      ['systemctl', ['daemon-reload']],
      ['systemctl', ['try-restart', 'orbiqo-admin-broker.service']],
      ['systemctl', ['try-restart', 'orbiqo-agent.service']],
    ]);
    const unit = fs.readFileSync(path.join(root, 'etc/systemd/system/orbiqo-agent.service'), 'utf8');
    // The folder appears here because it is outside the home folders; one under `/home` would be
    // listed in `BindPaths` instead.
    expect(unit).toContain(`ReadWritePaths=${root}/var/lib/orbiqo-agent ${folder()}\n`);
  });

  // Each case misstates one expected value; for example, it claims `read` and `edit` while the
  // server holds only `read`.
  it.each([
    ['capabilities', { current: b64(['read', 'edit']) }],
    [
      'administration policy',
      { currentPolicy: b64({ ...emptyAdminPolicy(), capabilities: ['docker.logs'] }) },
    ],
    ['host access', { currentHost: b64({ mode: 'operator', operatorUser: 'ubuntu' }) }],
  ])('changes nothing when the expected %s no longer match', (_name, fields) => {
    const before = fs.readFileSync(serverLayout(root).policyFile, 'utf8');
    expect(configure(fields)).toEqual({ code: 3, out: '', err: `Error: ${STALE_POLICY}\n` });
    expect(fs.readFileSync(serverLayout(root).policyFile, 'utf8')).toBe(before);
    expect(calls).toEqual([]);
  });

  it.each([
    ['a shell switch that is not true or false', { shell: 'yes' }, INVALID_ARGUMENT],
    ['text that is not Base64', { wanted: 'read,edit' }, INVALID_ARGUMENT],
    ['a capability list with an unknown member', { wanted: b64(['read', 'chmod']) }, INVALID_ARGUMENT],
    [
      'a policy outside the rules',
      { policy: b64({ capabilities: ['docker.run'] }) },
      'Capacidades administrativas inválidas.',
    ],
    [
      'root as operator',
      { host: b64({ mode: 'operator', operatorUser: 'root' }) },
      'Informe um usuário operador Linux válido (não root).',
    ],
    [
      'an operator without an account',
      { host: b64({ mode: 'operator', operatorUser: 'deploy' }) },
      OPERATOR_MISSING,
    ],
  ])('refuses %s', (_name, fields, message) => {
    const result = configure(fields);
    expect(result.err).toBe(`Error: ${message}\n`);
    expect(result.code).not.toBe(0);
    expect(calls).toEqual([]);
  });

  it('refuses a wrong number of arguments with its usage', () => {
    // Calls `tool` directly, since `configure` always fills in all eight arguments.
    expect(tool('configure-permissions', folder(), b64(['read']))).toMatchObject({
      code: 2,
      err: `Error: ${USAGE['configure-permissions']}\n`,
    });
  });

  it('runs the agent as the operator in operator mode, without access entries of its own', () => {
    const state = serverLayout(root).stateDir;
    fs.mkdirSync(state, { recursive: true });
    // A file inside the state folder shows that the ownership change reaches its contents too.
    fs.writeFileSync(path.join(state, 'vault-store.key'), 'key');
    expect(configure({ host: b64({ mode: 'operator', operatorUser: 'ubuntu' }) }).code).toBe(0);
    // The state folder follows the account the agent runs as.
    expect(fs.statSync(path.join(state, 'vault-store.key')).uid).toBe(1000);
    // Commands are only recorded here, so the ownership change happens in the process itself. That
    // needs root, unless the tests already run as 1000.
    expect(fs.statSync(state).gid).toBe(1000);
    const unit = fs.readFileSync(path.join(root, 'etc/systemd/system/orbiqo-agent.service'), 'utf8');
    expect(unit).toContain('User=ubuntu\n');
    // `agentUnit` writes `Group=` only for the service user; without it systemd uses the
    // operator's primary group.
    expect(unit).not.toContain('Group=');
    expect(calls.some(([program]) => program === 'setfacl')).toBe(false);
  });
});
