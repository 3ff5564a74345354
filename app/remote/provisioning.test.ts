/*
 * Runs the Linux provisioning operations against a fake process spawner and checks the remote
 * commands they send, the progress records they emit and the way they fail. A test scripts a
 * server as a function from call to answer, hands its `spawn` to `createLinuxProvisioning` through
 * `provisioningWith`, and starts an operation. Starting resolves early with a "starting" record
 * while the work goes on in the background, so a test awaits `last()` before it reads the outcome,
 * the phases or the calls. The archive and its temporary folder are made anew before each test and
 * shared through module variables. The closing Windows test uses no scripted server: it launches
 * small executables found on disk and reads the log they write.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs/promises';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AdminPolicy, emptyAdminPolicy } from '../../core/adminPolicy.js';
import { platformFor } from '../../core/platform.js';
import {
  createManualTimers,
  makeTempDir,
  readToolLog,
  STANDINS_DIR,
  until,
} from '../../test/standins/index.js';
import {
  createLinuxProvisioning,
  GATEWAY_WATCH_INTERVAL_MS,
  type GatewayPackageFile,
  type LinuxProvisioningOptions,
  lastPairingCode,
  MESSAGES,
} from './provisioning.js';
import type { ProvisioningProgress } from './provisioningProgress.js';
import { SSH_OPTIONS } from './provisioningSteps.js';

/** What the scripted server answers to one call. */
interface Answer {
  /**
   * Written to stdout after all `chunks`, in a single piece.
   */
  out?: string;
  /** Output chunks written one after another. */
  chunks?: string[];
  /**
   * Written to stderr. A failing step quotes it after the exit code, so tests can expect it,
   * trimmed, at the end of the error message.
   */
  err?: string;
  /**
   * Exit code, 0 when absent. For a hung call it is the code reported once the call is released; a
   * killed call reports null and a signal instead.
   */
  code?: number;
  /** The call never ends by itself. */
  hang?: boolean;
}

/**
 * One recorded process launch, kept so that a test can assert the exact words, their order and the
 * spawn options.
 */
interface Call {
  tool: string;
  args: string[];
  /** The remote command of an ssh call, or the target of an scp call. */
  command: string;
  /**
   * Kept so the install test can prove that no local shell is used and that stdin is ignored.
   */
  options: SpawnOptions;
}

/**
 * A server behind ssh and scp that answers from a script: `respond` sees each call and says what the
 * call prints and how it ends. Hung calls end when released or killed.
 */
function scriptedServer(respond: (call: Call) => Answer | undefined) {
  // Holds ssh and scp calls together in launch order. Tests destructure or index this list, so a
  // new remote step in an operation shifts the positions they rely on.
  const calls: Call[] = [];
  // Closers of the calls that are waiting. A call enters only after its output is written, so a
  // count of 1 also means that the call has been reached.
  const hung: Array<() => void> = [];
  const spawn = (tool: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
    // The remote command travels to ssh as one final word, and the final word of scp is its
    // target, so the last argument identifies a call for either tool.
    const call: Call = { tool, args: [...args], command: args[args.length - 1] ?? '', options };
    calls.push(call);
    // Runs synchronously at launch, so a `respond` that counts its calls sees them in launch
    // order. When it returns undefined the call succeeds: no output, exit code 0.
    const answer = respond(call) ?? {};
    const child = new EventEmitter() as ChildProcess & EventEmitter;
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    // `end` is declared further down, which works because `kill` can only be called after this
    // function has returned the child. Whatever signal is asked for, the close event reports
    // SIGKILL with a null code.
    Object.assign(child, { stdout, stderr, kill: () => end(null, 'SIGKILL') });
    // Lets the first ending win. A call that is killed and later released would otherwise emit
    // `close` twice.
    let ended = false;
    const end = (code: number | null, signal: string | null = null) => {
      if (ended) return true;
      ended = true;
      stdout.end();
      stderr.end();
      // Both streams are ended first and `close` follows a turn later, which gives readers a
      // chance to take the buffered output, much as a real child closes after its stdio has ended.
      setImmediate(() => child.emit('close', code, signal));
      return true;
    };
    // Output starts on a later turn because the caller attaches its listeners only after `spawn`
    // returns. Writing or closing at once could emit `close` before anyone listens, and the step
    // would never finish.
    setImmediate(async () => {
      for (const chunk of answer.chunks ?? []) {
        stdout.write(chunk);
        // Yielding between chunks lets the reader receive them as separate pieces, which the
        // pairing test needs to split a code across two reads.
        await new Promise((r) => setImmediate(r));
      }
      if (answer.out) stdout.write(answer.out);
      if (answer.err) stderr.write(answer.err);
      if (answer.hang) hung.push(() => end(answer.code ?? 0));
      else end(answer.code ?? 0);
    });
    return child;
  };
  return {
    calls,
    spawn,
    /** The remote commands of the ssh calls so far. */
    commands: () => calls.filter((c) => c.tool === 'ssh').map((c) => c.command),
    hungCount: () => hung.length,
    release: () => {
      // `splice(0)` empties the list while handing over its closers, so a second release does not
      // touch calls that were already let go.
      for (const end of hung.splice(0)) end();
    },
  };
}

/**
 * A policy line as the server's tool prints it, with restricted defaults. The given fields are
 * spread last and are loosely typed, so a test can replace a value with a wrong form, such as the
 * string 'true' for a boolean. It begins with "{" and holds "permissions", the two marks by which
 * `findPolicyLine` recognises it.
 */
const POLICY_LINE = (fields: Record<string, unknown> = {}) =>
  `${JSON.stringify({
    folder: '/srv/app',
    permissions: ['read'],
    enableCommands: false,
    adminPolicySupported: true,
    adminPolicy: emptyAdminPolicy(),
    hostAccessSupported: true,
    hostAccess: { mode: 'restricted', operatorUser: '' },
    ...fields,
  })}\n`;

/**
 * Undoes `encodeForServer` and the shell quotes around the word. It suits only arguments that
 * carry a record: the "-" that stands for an unchanged value decodes to no JSON and makes the
 * parse throw.
 */
const decode = (word: string) => JSON.parse(Buffer.from(word.replace(/'/g, ''), 'base64').toString('utf8'));

/**
 * Assigned by `beforeEach`, so read these inside tests and hooks only. Code directly in a
 * `describe` body or an `it.each` table runs during collection, before the hook.
 */
let dir = '';
let archive = '';

// The content need not be a real archive, since the scripted server unpacks nothing. The file has
// to exist and be readable, because an install hashes it and stops when it is absent.
beforeEach(async () => {
  dir = await makeTempDir('orbiqo-provision-');
  archive = path.join(dir, 'Orbiqo-Linux-Agent-0.8.0.tar.gz');
  await fs.writeFile(archive, 'archive bytes');
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Builds the object under test with predictable ids and a recorder for its progress. `extra` is
 * spread last, so a test can replace any default, for instance the archive path or the timers.
 */
function provisioningWith(
  server: ReturnType<typeof scriptedServer>,
  extra: Partial<LinuxProvisioningOptions> = {},
) {
  const records: ProvisioningProgress[] = [];
  let n = 0;
  const provisioning = createLinuxProvisioning({
    spawn: server.spawn,
    tools: { ssh: 'ssh', scp: 'scp' },
    archivePath: archive,
    // Gives 00000001-aaaa-4bbb-8ccc-dddddddddddd for the first id and 00000002-… for the second,
    // so staging folders and job names can be written out literally. The fixed zeros keep the
    // first group at eight digits up to the ninth id.
    randomUUID: () => `0000000${++n}-aaaa-4bbb-8ccc-dddddddddddd`,
    ...extra,
  });
  // Attached before any operation starts; otherwise the first record, "checking", would be lost
  // from `phases()`.
  provisioning.setProgressListener((record) => records.push(record));
  const phases = () => records.map((r) => r.phase);
  // Waits for the background work to finish and only then reads the final record. Reading it
  // directly after a start would usually show an early phase.
  const last = async () => {
    await provisioning.settled();
    return provisioning.lastRecord();
  };
  return { provisioning, records, phases, last };
}

describe('detect', () => {
  it.each([
    ['EXISTING\n', 'existing'],
    ['NEW\n', 'new'],
  ])('answers %j as mode %s, with the four options before the alias', async (out, mode) => {
    const server = scriptedServer(() => ({ out }));
    const { provisioning, records } = provisioningWith(server);
    expect(await provisioning.detect({ alias: ' vps ' })).toEqual({ alias: 'vps', mode });
    // The options are four "-o" pairs, so eight words; the alias is the ninth and the whole remote
    // command the tenth. The alias is also expected trimmed, from ' vps ' to 'vps'.
    expect(server.calls[0]!.args.slice(0, 9)).toEqual([...SSH_OPTIONS, 'vps']);
    expect(server.calls[0]!.args).toHaveLength(10);
    expect(server.calls[0]!.command).toContain('sudo -n systemctl is-enabled --quiet orbiqo-agent');
    expect(server.calls[0]!.command).toContain("'/opt/orbiqo-linux-agent/agent-linux'");
    expect(records).toEqual([]);
  });

  it('fails with the step message and no progress record', async () => {
    const server = scriptedServer(() => ({ err: 'ssh: Could not resolve hostname vps\n', code: 255 }));
    const { provisioning, records } = provisioningWith(server);
    // The message is built from the step's label, the exit code in brackets and the trimmed
    // stderr. Detection has no background part, so the failure rejects the promise and leaves the
    // progress list untouched.
    await expect(provisioning.detect({ alias: 'vps' })).rejects.toThrow(
      'Detecção do servidor falhou (código 255). ssh: Could not resolve hostname vps',
    );
    expect(records).toEqual([]);
  });

  // ssh would read a leading dash as an option rather than a host, so the empty call list matters
  // as much as the message.
  it('refuses an alias that looks like an option before reaching ssh', async () => {
    const server = scriptedServer(() => ({}));
    const { provisioning } = provisioningWith(server);
    await expect(provisioning.detect({ alias: '-oProxyCommand=x' })).rejects.toThrow(
      'Use um alias SSH configurado no Windows, sem espaços.',
    );
    expect(server.calls).toEqual([]);
  });
});

describe('install', () => {
  // Only the command that runs `linux/install.sh` gets the scripted answer. The check, the folder
  // creation, the upload and the cleanup succeed with no output.
  const installServer = (installAnswer: Answer) =>
    scriptedServer((call) => (call.command.includes('linux/install.sh') ? installAnswer : {}));

  it('checks, uploads, verifies and installs in order, then cleans the staging folder', async () => {
    const server = installServer({ out: 'ok\n' });
    const { provisioning, phases, last } = provisioningWith(server);
    const starting = await provisioning.startInstall({ alias: 'vps', folder: '/srv/app' });
    expect(starting).toEqual({ phase: 'starting', message: 'Iniciando a configuração da VPS…', code: null });
    expect(await last()).toEqual({
      phase: 'complete',
      message: 'Agente Linux instalado. Confira a VPS em Meus dispositivos.',
      code: null,
    });
    expect(phases()).toEqual(['checking', 'starting', 'uploading', 'installing', 'complete']);
    const staging = '/tmp/orbiqo-provision-00000001-aaaa-4bbb-8ccc-dddddddddddd';
    // The destructuring fixes the order of the calls: check, create the staging folder, upload,
    // install, clean up. The id counter makes the folder name in them predictable.
    const [check, mkdir, upload, installStep, cleanup] = server.calls;
    expect(check!.command).toContain('uname -s');
    expect(check!.command).toContain('exit 51');
    expect(check!.command).toContain('exit 52');
    expect(check!.command).toContain('sudo -n true');
    expect(mkdir!.command).toBe(`mkdir -m 700 '${staging}'`);
    expect(upload!.tool).toBe('scp');
    // Six words are the first three "-o" pairs. The fourth, NumberOfPasswordPrompts, goes to ssh
    // but not to scp.
    expect(upload!.args).toEqual([...SSH_OPTIONS.slice(0, 6), archive, `vps:${staging}/agent.tar.gz`]);
    // The expected digest comes from the system's own `sha256sum`, independent of the code under
    // test, so this test needs that tool on the PATH.
    const real = await promisify(execFile)('sha256sum', [archive]).then((r) => r.stdout.split(' ')[0]!);
    // The steps are joined with "; " and not "&&", so `set -eu` at the front is what stops the
    // script at a failure. The checksum line must stay before `tar`: on a mismatch nothing is
    // unpacked or run with sudo. The two spaces between digest and name are part of the format
    // `sha256sum -c` reads.
    expect(installStep!.command).toBe(
      [
        'set -eu',
        `cd '${staging}'`,
        `printf '%s\\n' '${real}  agent.tar.gz' | sha256sum -c -`,
        'tar -xzf agent.tar.gz',
        'sudo -n bash linux/bootstrap-runtime.sh',
        "sudo -n bash linux/install.sh '/srv/app'",
      ].join('; '),
    );
    expect(cleanup!.command).toBe(`rm -rf -- '${staging}'`);
    expect(server.calls.every((c) => c.options.shell === false && c.options.stdio?.[0] === 'ignore')).toBe(
      true,
    );
  });

  it('creates the default shared folder only when it is the folder asked for', async () => {
    const server = installServer({});
    const { provisioning, last } = provisioningWith(server);
    await provisioning.startInstall({ alias: 'vps', folder: '/opt/orbiqo-shared' });
    await last();
    const installStep = server.commands().find((c) => c.includes('install.sh'))!;
    // The folder must exist before `install.sh` receives it, hence the order. The install test
    // above, with /srv/app, expects the same script without the `install -d` step.
    expect(installStep).toContain(
      "sudo -n install -d -m 755 '/opt/orbiqo-shared'; sudo -n bash linux/install.sh '/opt/orbiqo-shared'",
    );
  });

  it('shows a pairing code once however often the script prints it, and a new code again', async () => {
    // The first chunk ends after "1234", which is too short to be a code; joined with the second
    // it gives 12345678 and the first record. The third chunk prints the same code with wider
    // spacing and adds no record. The fourth carries 87654321 and produces the second record.
    const server = installServer({
      chunks: [
        'Codigo de vinculacao: 1234',
        '5678\n',
        'waiting\nCodigo de vinculacao:    12345678\n',
        'Codigo de vinculacao: 87654321\n',
      ],
    });
    const { provisioning, records, last } = provisioningWith(server);
    await provisioning.startInstall({ alias: 'vps', folder: '/srv/app' });
    await last();
    expect(records.filter((r) => r.phase === 'pairing')).toEqual([
      {
        phase: 'pairing',
        message: 'Aprove o código no aplicativo para concluir a instalação da VPS.',
        code: '12345678',
      },
      {
        phase: 'pairing',
        message: 'Aprove o código no aplicativo para concluir a instalação da VPS.',
        code: '87654321',
      },
    ]);
  });

  // A code is eight digits after the unaccented label, with spaces or tabs between. Seven digits
  // or an accented label give null. The result stays a string, so 00000001 keeps its leading
  // zeros.
  it.each([
    ['Codigo de vinculacao: 12345678', '12345678'],
    ['Codigo de vinculacao:\t 00000001 then', '00000001'],
    ['Codigo de vinculacao: 1234567', null],
    ['Código de vinculação: 12345678', null],
  ])('reads the pairing line %j as code %j', (line, code) => {
    expect(lastPairingCode(line)).toBe(code);
  });

  it('refuses a second install and any other operation while one runs', async () => {
    // The install step never ends by itself, so the operation holds its lock for as long as the
    // test needs.
    const server = installServer({ hang: true });
    const { provisioning, last } = provisioningWith(server);
    await provisioning.startInstall({ alias: 'vps', folder: '/srv/app' });
    await expect(provisioning.startInstall({ alias: 'vps', folder: '/srv/app' })).rejects.toThrow(
      'Instalação já em andamento.',
    );
    // A second install has its own message, while the other operations share a general one. They
    // reject at once instead of queueing behind the running install.
    for (const operation of ['configure', 'addFolder', 'reconnect', 'upgradeGateway'] as const) {
      await expect(
        provisioning[operation]({ alias: 'vps', folder: '/srv/app', permission: 'read' }),
      ).rejects.toThrow('Já existe uma operação em andamento.');
    }
    // Detect and read permissions neither check nor take the lock.
    await expect(provisioning.detect({ alias: 'vps' })).resolves.toEqual({ alias: 'vps', mode: 'new' });
    // The install passes several earlier steps before the one that hangs. Releasing before that
    // point would find an empty list, and `last()` would then wait for a call that nobody ends.
    await until(() => server.hungCount() === 1);
    server.release();
    expect((await last()).phase).toBe('complete');
    // Proves that the lock is free again after success. The `last()` that follows lets this
    // operation finish before the temporary folder is deleted.
    await expect(provisioning.addFolder({ alias: 'vps', folder: '/srv/app' })).resolves.toMatchObject({
      phase: 'starting',
    });
    await last();
  });

  it('ends with the failure message, releases the lock and still removes the staging folder', async () => {
    const server = installServer({
      err: 'Error: sha256sum: WARNING: 1 computed checksum did NOT match\n',
      code: 1,
    });
    const { provisioning, last } = provisioningWith(server);
    await provisioning.startInstall({ alias: 'vps', folder: '/srv/app' });
    expect(await last()).toEqual({
      phase: 'error',
      message:
        'Instalação Linux falhou (código 1). Error: sha256sum: WARNING: 1 computed checksum did NOT match',
      code: null,
    });
    // The cleanup is the final ssh command even though the install step failed, so a failed
    // attempt leaves no staging folder behind. The new start below shows that the lock was given
    // back too.
    expect(server.commands().at(-1)).toMatch(/^rm -rf -- '\/tmp\/orbiqo-provision-/);
    await expect(provisioning.startInstall({ alias: 'vps', folder: '/srv/app' })).resolves.toMatchObject({
      phase: 'starting',
    });
    await last();
  });

  it('without the agent archive ends with its message and reaches no server', async () => {
    const server = installServer({});
    const { provisioning, last } = provisioningWith(server, { archivePath: path.join(dir, 'absent.tar.gz') });
    await provisioning.startInstall({ alias: 'vps', folder: '/srv/app' });
    expect(await last()).toMatchObject({ phase: 'error', message: MESSAGES.archiveMissing });
    // The archive is looked for before the first ssh call, so a package problem on this computer
    // leaves the server untouched.
    expect(server.calls).toEqual([]);
  });

  it('refuses an invalid folder at once', async () => {
    const server = installServer({});
    const { provisioning, records } = provisioningWith(server);
    // The folder is validated before the operation begins, so the promise itself rejects and no
    // progress record appears. An invalid alias in `reconnect` behaves differently: there the
    // promise resolves and the error arrives as a record.
    await expect(provisioning.startInstall({ alias: 'vps', folder: '/opt/orbiqo/releases' })).rejects.toThrow(
      /^Informe uma pasta absoluta existente no Linux/,
    );
    expect(records).toEqual([]);
  });
});

describe('configure', () => {
  // The cast lets tests pass plain strings as capabilities. The policies start from the empty one,
  // so two of them differ only in the capabilities and containers named.
  const policy = (capabilities: string[], containers: string[] = []): AdminPolicy => ({
    ...emptyAdminPolicy(),
    capabilities: capabilities as AdminPolicy['capabilities'],
    docker: { all: false, containers },
  });

  /** A server whose current policy line is `line`, whose acl probe prints `acl`. */
  const configureServer = (line: string, acl = 'ACL_PRESENT\n') =>
    scriptedServer((call) => {
      // The leading "notice" line makes the code search for the policy line; parsing the whole
      // output as JSON would fail.
      if (call.command.includes('read-permissions')) return { out: `notice\n${line}` };
      if (call.command.includes('setfacl')) return { out: acl };
      return {};
    });

  // Drops the first four words, `sudo`, `-n`, the node path and the tool path, and returns the
  // arguments. Splitting on spaces works because the folders used here and the Base64 words
  // contain none. Undefined means that the tool was never run, which the refusal tests assert.
  const toolArgs = (server: ReturnType<typeof scriptedServer>) => {
    const command = server.commands().find((c) => c.includes('configure-permissions'));
    return command?.split(' ').slice(4);
  };

  it('authorizes the folder, reads the current policy, and sends "-" for what it leaves unchanged', async () => {
    const current = policy(['docker.list'], ['web']);
    const server = configureServer(
      POLICY_LINE({ permissions: ['read'], enableCommands: true, adminPolicy: current }),
    );
    const { provisioning, phases, last } = provisioningWith(server);
    await provisioning.configure({ alias: 'vps', folder: '/srv/app', permission: 'edit' });
    expect(await last()).toEqual({
      phase: 'complete',
      message:
        'Pasta autorizada e permissões salvas em /srv/app. Shell habilitado; broker privilegiado com 1 capacidade(s) habilitada(s); host restrito.',
      code: null,
    });
    expect(phases()).toEqual(['checking', 'starting', 'installing', 'complete']);
    const commands = server.commands();
    expect(commands[0]).toBe(
      "sudo -n '/opt/orbiqo-linux-agent/runtime/bin/node' '/opt/orbiqo-linux-agent/add-root' '/srv/app'",
    );
    expect(commands[1]).toContain("'/opt/orbiqo-linux-agent/read-permissions' '/srv/app'");
    const args = toolArgs(server)!;
    // The eight positions are folder, new permissions, current permissions, shell switch, new
    // policy, current policy, new host access and current host access. The current values travel
    // beside the new ones. Here the policy and host access were not requested, so positions 4 and
    // 6 hold "-", and the shell switch keeps the server's true.
    expect(args).toHaveLength(8);
    expect(args[0]).toBe("'/srv/app'");
    // The level 'edit' expands to five capabilities in canonical order, and 'delete' is not among
    // them.
    expect(decode(args[1]!)).toEqual(['read', 'create', 'edit', 'mkdir', 'move']);
    expect(decode(args[2]!)).toEqual(['read']);
    expect(args[3]).toBe('true');
    expect(args[4]).toBe('-');
    expect(decode(args[5]!)).toEqual(current);
    expect(args[6]).toBe('-');
    expect(decode(args[7]!)).toEqual({ mode: 'restricted', operatorUser: '' });
    // Standard Base64 with its padding.
    expect(args[2]!.replace(/'/g, '')).toBe(Buffer.from('["read"]').toString('base64'));
  });

  it('asking only read never probes for setfacl', async () => {
    const server = configureServer(POLICY_LINE());
    const { provisioning, last } = provisioningWith(server);
    await provisioning.configure({
      alias: 'vps',
      folder: '/srv/app',
      permission: ['read'],
      enableCommands: false,
    });
    expect((await last()).phase).toBe('complete');
    // Reading alone needs no ACL tool, so the server is not asked about it and a server without it
    // can still be configured.
    expect(server.commands().some((c) => c.includes('setfacl'))).toBe(false);
  });

  it('with edit on a server without setfacl and no consent fails and never runs apt-get', async () => {
    const server = configureServer(POLICY_LINE(), 'ACL_MISSING\n');
    const { provisioning, last } = provisioningWith(server);
    await provisioning.configure({ alias: 'vps', folder: '/srv/app', permission: 'edit' });
    expect(await last()).toMatchObject({ phase: 'error', message: MESSAGES.aclMissing });
    expect(server.commands().some((c) => c.includes('apt-get'))).toBe(false);
    // The refusal comes before `configure-permissions`, so the saved permissions are unchanged.
    expect(toolArgs(server)).toBeUndefined();
  });

  it('with the consent installs acl, then saves', async () => {
    // The apt-get command also mentions setfacl, so this server answers it with ACL_MISSING and
    // exit code 0. The operation still completes, which shows that the text of that answer is not
    // taken as a failure.
    const server = configureServer(POLICY_LINE(), 'ACL_MISSING\n');
    const { provisioning, records, last } = provisioningWith(server);
    await provisioning.configure({ alias: 'vps', folder: '/srv/app', permission: 'edit', installAcl: true });
    expect((await last()).phase).toBe('complete');
    expect(records.map((r) => r.message)).toContain(MESSAGES.aclInstalling);
    expect(server.commands()).toContain(
      'sudo -n /usr/bin/apt-get update -qq && sudo -n /usr/bin/apt-get install -y acl && command -v setfacl >/dev/null 2>&1',
    );
    expect(toolArgs(server)).toHaveLength(8);
  });

  // Each row holds a name, the extra request fields, the server's output and the expected message.
  // A new value needs the value last read beside it, a server that reports exactly true for
  // support, and a match between the two readings. In the stale policy row the readings differ
  // only in container order, web and db against db and web, and that is enough to refuse. An empty
  // object as expected host access counts as sent.
  const stale: Array<[string, Record<string, unknown>, string, string]> = [
    [
      'a policy without the one last read',
      { adminPolicy: policy(['docker.list']) },
      POLICY_LINE(),
      MESSAGES.adminReload,
    ],
    [
      'a policy on a server without policies',
      { adminPolicy: policy(['docker.list']), adminPolicyExpected: emptyAdminPolicy() },
      POLICY_LINE({ adminPolicySupported: 'true' }),
      MESSAGES.adminUnsupported,
    ],
    [
      'a policy whose last reading differs from the server',
      { adminPolicy: policy(['docker.logs']), adminPolicyExpected: policy(['docker.list'], ['web', 'db']) },
      POLICY_LINE({ adminPolicy: policy(['docker.list'], ['db', 'web']) }),
      MESSAGES.adminStale,
    ],
    [
      'a host access without the one last read',
      { hostAccess: { mode: 'operator', operatorUser: 'ubuntu' } },
      POLICY_LINE(),
      MESSAGES.hostReload,
    ],
    [
      'a host access on a server without host access modes',
      { hostAccess: { mode: 'operator', operatorUser: 'ubuntu' }, hostAccessExpected: {} },
      POLICY_LINE({ hostAccessSupported: false }),
      MESSAGES.hostUnsupported,
    ],
    [
      'a host access whose last reading differs from the server',
      { hostAccess: { mode: 'restricted' }, hostAccessExpected: { mode: 'restricted' } },
      POLICY_LINE({ hostAccess: { mode: 'operator', operatorUser: 'deploy' } }),
      MESSAGES.hostStale,
    ],
    ['a server that prints no policy line', {}, 'nothing here\n', MESSAGES.configureNoPolicy],
  ];

  it.each(stale)('refuses %s before configure-permissions runs', async (_name, fields, line, message) => {
    const server = configureServer(line);
    const { provisioning, last } = provisioningWith(server);
    await provisioning.configure({ alias: 'vps', folder: '/srv/app', permission: 'read', ...fields });
    // These failures arrive as an error record, because they depend on the server's reading and
    // are found only in the background.
    expect(await last()).toEqual({ phase: 'error', message, code: null });
    expect(toolArgs(server)).toBeUndefined();
    // The folder authorization has already happened.
    expect(server.commands()[0]).toContain('add-root');
  });

  it('sends the new policy and host access when the last reading still matches', async () => {
    const current = policy(['docker.list'], ['web', 'db']);
    const wanted = policy(['docker.list', 'docker.logs'], ['web', 'db']);
    const server = configureServer(POLICY_LINE({ adminPolicy: current }));
    const { provisioning, last } = provisioningWith(server);
    // The expected values are compared in normalized form: `compose` is undefined and
    // `operatorUser` is left out, yet both readings match the server. The request does not mention
    // the shell, so the server's false is kept and the message says it is disabled.
    await provisioning.configure({
      alias: 'vps',
      folder: '/srv/app',
      permission: 'read',
      adminPolicy: wanted,
      adminPolicyExpected: { ...current, compose: undefined },
      hostAccess: { mode: 'operator', operatorUser: 'ubuntu' },
      hostAccessExpected: { mode: 'restricted' },
    });
    expect((await last()).message).toBe(
      'Pasta autorizada e permissões salvas em /srv/app. Shell desabilitado; broker privilegiado com 2 capacidade(s) habilitada(s); host em modo operador (ubuntu).',
    );
    const args = toolArgs(server)!;
    expect(decode(args[4]!)).toEqual(wanted);
    expect(decode(args[6]!)).toEqual({ mode: 'operator', operatorUser: 'ubuntu' });
  });

  it('names an older server broker as unavailable', async () => {
    // Missing broker support blocks only a request that carries a new policy. This one carries
    // none, so it completes, and the message replaces the capability count with the hint to update
    // the server.
    const server = configureServer(POLICY_LINE({ adminPolicySupported: false }));
    const { provisioning, last } = provisioningWith(server);
    await provisioning.configure({ alias: 'vps', folder: '/srv/app', permission: 'read' });
    expect((await last()).message).toBe(
      'Pasta autorizada e permissões salvas em /srv/app. Shell desabilitado; broker privilegiado indisponível nesta versão do agente; atualize o servidor para habilitá-lo; host restrito.',
    );
  });

  it('refuses an invalid capability set at once', async () => {
    const server = configureServer(POLICY_LINE());
    const { provisioning, records } = provisioningWith(server);
    await expect(
      provisioning.configure({ alias: 'vps', folder: '/srv/app', permission: 'write' }),
    ).rejects.toThrow('Permissões inválidas.');
    expect(records).toEqual([]);
    expect(server.calls).toEqual([]);
  });
});

describe('read permissions', () => {
  it('returns the normalized read-back of the policy line', async () => {
    // The permissions come in the order edit, read and are returned in canonical order. The string
    // 'true' is not the boolean, so the shell switch reads as false.
    const server = scriptedServer(() => ({
      out: `warning: something\n${POLICY_LINE({ permissions: ['edit', 'read'], enableCommands: 'true' })}`,
    }));
    const { provisioning } = provisioningWith(server);
    const readBack = await provisioning.readPermissions({ alias: 'vps', folder: '/srv/app' });
    expect(readBack).toMatchObject({
      folder: '/srv/app',
      permissions: ['read', 'edit'],
      enableCommands: false,
    });
    const command = server.commands()[0]!;
    expect(command).toContain('exit 46');
    expect(command).toContain("if [ ! -x '/opt/orbiqo-linux-agent/runtime/bin/node' ]");
    expect(command).toContain('exit 47');
  });

  // The second row is a valid policy line for a folder other than the one requested. It is
  // refused, so its permissions cannot be shown as those of /srv/app.
  it.each([
    ['no policy line', 'hello\n', MESSAGES.readNoPolicy],
    ['another folder', POLICY_LINE({ folder: '/srv/other' }), MESSAGES.readOtherFolder],
  ])('fails on %s', async (_name, out, message) => {
    const server = scriptedServer(() => ({ out }));
    const { provisioning } = provisioningWith(server);
    await expect(provisioning.readPermissions({ alias: 'vps', folder: '/srv/app' })).rejects.toThrow(message);
  });
});

describe('add folder and reconnect', () => {
  it('authorizes another folder', async () => {
    const server = scriptedServer(() => ({}));
    const { provisioning, phases, last } = provisioningWith(server);
    expect(await provisioning.addFolder({ alias: 'vps', folder: '/srv/two' })).toMatchObject({
      message: 'Preparando a autorização da pasta…',
    });
    expect(await last()).toMatchObject({ phase: 'complete', message: MESSAGES.addComplete });
    expect(phases()).toEqual(['checking', 'starting', 'complete']);
    expect(server.commands()).toEqual([
      "sudo -n '/opt/orbiqo-linux-agent/runtime/bin/node' '/opt/orbiqo-linux-agent/add-root' '/srv/two'",
    ]);
  });

  it('restarts an enabled agent', async () => {
    const server = scriptedServer((call) =>
      call.command.includes('is-enabled') ? { out: 'enabled\n' } : {},
    );
    const { provisioning, phases, last } = provisioningWith(server);
    await provisioning.reconnect({ alias: 'vps' });
    expect(await last()).toMatchObject({ phase: 'complete', message: MESSAGES.reconnectComplete });
    expect(phases()).toEqual(['checking', 'starting', 'installing', 'complete']);
    // The first command is the check that the agent is enabled, the second this restart. `&&`
    // makes the result depend on both parts: a restart that succeeds but leaves the service
    // inactive still fails the step.
    expect(server.commands()[1]).toBe(
      'sudo -n systemctl restart orbiqo-agent && sudo -n systemctl is-active --quiet orbiqo-agent',
    );
  });

  it.each([
    [
      'a disabled agent',
      { out: 'disabled\n' },
      'Não foi possível reconectar a VPS: O agente Linux não está habilitado no systemd.',
    ],
    [
      'a failing diagnosis',
      { err: 'sudo: a password is required\n', code: 1 },
      'Não foi possível reconectar a VPS: Diagnóstico do agente falhou (código 1). sudo: a password is required',
    ],
  ])('wraps the failure of %s', async (_name, answer, message) => {
    const server = scriptedServer(() => answer);
    const { provisioning, last } = provisioningWith(server);
    await provisioning.reconnect({ alias: 'vps' });
    expect(await last()).toEqual({ phase: 'error', message, code: null });
    // Only the diagnosis was sent, so a disabled agent or a failed check never leads to a restart.
    expect(server.commands()).toHaveLength(1);
  });

  it('reports an invalid alias as a bare error record', async () => {
    const server = scriptedServer(() => ({}));
    const { provisioning, last } = provisioningWith(server);
    // `reconnect` checks the alias in the background, so the call resolves with "starting" and the
    // refusal follows as a record. The message lacks the "Não foi possível reconectar a VPS"
    // prefix that failures found on the server receive.
    await expect(provisioning.reconnect({ alias: 'a b' })).resolves.toMatchObject({ phase: 'starting' });
    expect(await last()).toEqual({
      phase: 'error',
      message: 'Use um alias SSH configurado no Windows, sem espaços.',
      code: null,
    });
    expect(server.calls).toEqual([]);
  });
});

describe('upgrade gateway', () => {
  let gatewayPackage: GatewayPackageFile[] = [];
  beforeEach(async () => {
    gatewayPackage = [];
    // Fifteen files here and the script below make the sixteen that an upgrade expects. The script
    // is added last, so its upload is number 15 counting from 0. Its local and remote names
    // differ, which shows that the upload uses the remote one.
    for (let i = 0; i < 15; i++)
      gatewayPackage.push({ localPath: path.join(dir, `f${i}.js`), remoteName: `f${i}.js` });
    gatewayPackage.push({ localPath: path.join(dir, 'upgrade.sh'), remoteName: 'upgrade-gateway.sh' });
    for (const file of gatewayPackage) await fs.writeFile(file.localPath, file.remoteName);
  });

  // Answers each status query with the next state and repeats the last one when the list runs out:
  // with two states, queries 1, 2 and 3 get the first, the second and the second again. Other
  // commands succeed silently and do not advance the count.
  const jobServer = (states: string[]) => {
    let look = 0;
    return scriptedServer((call) => {
      if (!call.command.includes('systemctl show')) return {};
      const answer = states[Math.min(look, states.length - 1)]!;
      look += 1;
      return { out: answer };
    });
  };

  it('uploads the sixteen files, dispatches one job and completes on its success', async () => {
    const server = jobServer([
      'ActiveState=activating\nResult=success\n',
      'LoadState=loaded\nActiveState=inactive\nSubState=dead\nResult=success\nExecMainStatus=0\n',
    ]);
    const timers = createManualTimers();
    const { provisioning, phases, last } = provisioningWith(server, { gatewayPackage, timers });
    await provisioning.upgradeGateway({ alias: 'vps' });
    // The timer has to be pending before the clock moves. Advancing earlier would fire nothing,
    // and the watch would then wait on a clock that no longer advances.
    await until(() => timers.pending().includes(GATEWAY_WATCH_INTERVAL_MS));
    timers.advance(GATEWAY_WATCH_INTERVAL_MS);
    expect(await last()).toMatchObject({ phase: 'complete', message: MESSAGES.gatewayComplete });
    expect(phases()).toEqual(['checking', 'starting', 'uploading', 'installing', 'complete']);
    const uploads = server.calls.filter((c) => c.tool === 'scp');
    expect(uploads).toHaveLength(16);
    const staging = '/tmp/orbiqo-gateway-00000001-aaaa-4bbb-8ccc-dddddddddddd';
    expect(uploads[15]!.command).toBe(`vps:${staging}/upgrade-gateway.sh`);
    const dispatch = server.commands().find((c) => c.includes('sudo -n systemd-run'))!;
    expect(dispatch.split(' && ')).toHaveLength(17);
    // The unit name uses the first three groups of the id without hyphens: 00000001, aaaa and
    // 4bbb. With `--no-block` the command returns before the job is done, which is why the state
    // is polled afterwards.
    expect(dispatch).toContain(
      `sudo -n systemd-run --unit=orbiqo-gateway-upgrade-00000001aaaa4bbb --property=Type=oneshot --no-block /usr/bin/bash '${staging}/upgrade-gateway.sh' '${staging}'`,
    );
    // The dispatched job runs its script from the staging folder, so the client must not delete
    // it, even after success.
    expect(server.commands().some((c) => c.startsWith('rm -rf'))).toBe(false);
  });

  it.each([
    [
      'a failed job',
      'ActiveState=failed\nResult=exit-code\nExecMainStatus=3\n',
      'Atualização do gateway falhou no job remoto (resultado exit-code, código 3).',
    ],
    [
      'an inactive job that did not succeed',
      'ActiveState=inactive\n',
      'Atualização do gateway falhou no job remoto (resultado desconhecido, código desconhecido).',
    ],
  ])('reports %s', async (_name, state, message) => {
    const server = jobServer([state]);
    // No manual timers are needed, because both states are final and the first look already
    // decides. In the second row the output has no result or exit code, and the message reports
    // each as "desconhecido".
    const { provisioning, last } = provisioningWith(server, { gatewayPackage });
    await provisioning.upgradeGateway({ alias: 'vps' });
    expect(await last()).toEqual({ phase: 'error', message, code: null });
  });

  it('gives up after 150 looks at a job still running, and leaves its staging folder', async () => {
    const server = jobServer(['ActiveState=active\nResult=success\n']);
    const timers = createManualTimers();
    const { provisioning, last } = provisioningWith(server, { gatewayPackage, timers });
    await provisioning.upgradeGateway({ alias: 'vps' });
    const looks = () => server.commands().filter((c) => c.includes('systemctl show')).length;
    // The first look happens before any wait, and the loop advances the clock 149 times, which
    // gives 1 + 149 = 150 looks. The operation then gives up without another wait. Checking the
    // exact count as well as the pending timer keeps the test in step with the background work.
    for (let n = 1; n < 150; n++) {
      await until(() => looks() === n && timers.pending().includes(GATEWAY_WATCH_INTERVAL_MS));
      timers.advance(GATEWAY_WATCH_INTERVAL_MS);
    }
    expect(await last()).toEqual({
      phase: 'error',
      message:
        'A atualização continua em execução na VPS. Consulte o status do job orbiqo-gateway-upgrade-00000001aaaa4bbb.',
      code: null,
    });
    expect(looks()).toBe(150);
    expect(server.commands().some((c) => c.startsWith('rm -rf'))).toBe(false);
  });

  it('removes the staging folder of an upgrade that was never dispatched', async () => {
    // The command of an scp call is its target, so this fails the upload of the fourth file alone;
    // a name such as f13.js does not contain "f3.js".
    const server = scriptedServer((call) =>
      call.command.includes('f3.js') ? { code: 1, err: 'Failed to send\n' } : {},
    );
    const { provisioning, last } = provisioningWith(server, { gatewayPackage });
    await provisioning.upgradeGateway({ alias: 'vps' });
    expect(await last()).toMatchObject({
      phase: 'error',
      message: 'Envio de f3.js falhou (código 1). Failed to send',
    });
    // No job was started, so nothing uses the staging folder and the client removes it itself,
    // unlike in the two cases where the job was dispatched.
    expect(server.commands().at(-1)).toBe(
      "rm -rf -- '/tmp/orbiqo-gateway-00000001-aaaa-4bbb-8ccc-dddddddddddd'",
    );
  });

  it('refuses an incomplete package before reaching the server', async () => {
    const server = scriptedServer(() => ({}));
    // Dropping the first file leaves fifteen, with the upgrade script still present, so the count
    // alone makes the package incomplete.
    const { provisioning, last } = provisioningWith(server, { gatewayPackage: gatewayPackage.slice(1) });
    await provisioning.upgradeGateway({ alias: 'vps' });
    expect(await last()).toMatchObject({
      phase: 'error',
      message: 'Pacote do gateway incompleto no Orbiqo.',
    });
    expect(server.calls).toEqual([]);
  });
});

describe('on Windows', () => {
  it('runs the OpenSSH tools found under Program Files with the same argument lists', async () => {
    const gitBin = path.join(dir, 'Program Files', 'Git', 'usr', 'bin');
    await fs.mkdir(gitBin, { recursive: true });
    for (const tool of ['ssh.exe', 'scp.exe'])
      await fs.copyFile(path.join(STANDINS_DIR, tool), path.join(gitBin, tool));
    // The copies need the execute bit, or launching them on a POSIX system fails with a permission
    // error.
    await fs.chmod(path.join(gitBin, 'ssh.exe'), 0o755);
    await fs.chmod(path.join(gitBin, 'scp.exe'), 0o755);
    const log = path.join(dir, 'tools.log');
    // Keeps the Windows behaviour but joins paths in POSIX style, so that the paths searched exist
    // on the machine that runs the tests.
    const windowsHere = { ...platformFor('win32'), path: path.posix };
    // Neither `spawn` nor `tools` is given, so the tool lookup and a real process launch are both
    // exercised. `SystemRoot` names a folder that is never created, which leaves the copies under
    // Program Files to be found.
    const provisioning = createLinuxProvisioning({
      platform: windowsHere,
      env: {
        ...process.env,
        ProgramFiles: path.join(dir, 'Program Files'),
        SystemRoot: path.join(dir, 'Windows'),
        STANDIN_LOG: log,
      },
      archivePath: archive,
    });
    expect(await provisioning.detect({ alias: 'vps' })).toEqual({ alias: 'vps', mode: 'new' });
    const lines = await readToolLog(log);
    // Detection takes one launch. The logged line must show the same options, in the same order,
    // as the scripted tests expect.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^ssh\.exe -o BatchMode=yes -o StrictHostKeyChecking=yes -o ConnectTimeout=12 -o NumberOfPasswordPrompts=0 vps if \[ -e /,
    );
  });
});
