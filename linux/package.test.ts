/**
 * The Linux provisioning end to end: a real OpenSSH server on loopback, the real `ssh` and `scp` with
 * batch mode and strict host keys, the agent archive built from this checkout, and the package running
 * for real on the "server" in a temporary root prefix (systemd is replaced by a stand-in that starts
 * units the way their files say). The agent pairs with the reference Gateway and connects.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxProvisioning, type LinuxProvisioningService } from '../app/remote/provisioning.js';
import type { ProvisioningProgress } from '../app/remote/provisioningProgress.js';
import { createStepRunner, sshArgs } from '../app/remote/provisioningSteps.js';
import { verifyPersistedPolicy } from '../app/remote/readBack.js';
import { emptyAdminPolicy } from '../core/adminPolicy.js';
import { buildLinuxAgent } from '../scripts/build-linux-agent.js';
import { REPO_ROOT } from '../test/agentProcess.js';
import { startGateway, TEST_ADMIN_TOKEN, type TestGatewayRun } from '../test/gatewayHarness.js';
import { required } from '../test/requirements.js';
import {
  prepareServerRoot,
  rootUnavailable,
  SERVER_STANDINS,
  type SshServer,
  sshdUnavailable,
  startPackageServer,
  stopServerUnits,
  UNKNOWN_HOST_ALIAS,
} from '../test/sshServer.js';
import { until } from '../test/standins/index.js';
import { readToolCalls } from '../test/standins/recordingTool.js';

// A missing sshd or build fails CI loudly; elsewhere the suite skips with its reason, and without root
// (the package installs as root) it skips everywhere.
const SUITE = 'provisioning a Linux server over SSH';
const notRoot = rootUnavailable();
if (notRoot) process.stderr.write(`Skipping ${SUITE}: ${notRoot}.\n`);
/**
 * `|| null` turns a false check into null, the value that `required` takes as missing. The root
 * test comes first and short-circuits, so without root neither requirement is evaluated and a
 * missing sshd or build cannot fail the run.
 */
const ready =
  notRoot === null &&
  required(sshdUnavailable() === null || null, sshdUnavailable() ?? 'sshd', SUITE) !== null &&
  required(
    fs.existsSync(path.join(REPO_ROOT, 'dist', 'agent', 'main.js')) || null,
    'the build in dist/ (npx tsc -p tsconfig.json)',
    SUITE,
  ) !== null;

describe.skipIf(!ready)('provisioning a Linux server over SSH', () => {
  // These variables are filled once in `beforeAll` and shared by the whole suite. The tests build
  // on each other in order: the install creates the account, token and policy that later tests
  // read, and the saved policy is what the broker test relies on. Running one alone, or moving it,
  // breaks those expectations.
  let work = '';
  let root = '';
  let share = '';
  let log = '';
  let gateway: TestGatewayRun;
  let sshd: SshServer;
  let provisioning: LinuxProvisioningService;
  // Collects progress from the moment the listener is set. The install test compares the complete
  // list of phases, so another operation that reports progress must not be placed before it.
  const records: ProvisioningProgress[] = [];
  const alias = () => sshd.alias;
  const agentDir = () => `${root}/opt/orbiqo-linux-agent`;

  // The provisioning calls return before their work is over. Waiting for `settled()` first makes
  // the last record the final outcome; a failed job also ends as a record, with phase `error`, and
  // does not reject here.
  const finished = async () => {
    await provisioning.settled();
    return provisioning.lastRecord();
  };

  const _systemctl = (...args: string[]) =>
    execFileSync(path.join(SERVER_STANDINS, 'systemctl'), args, {
      env: { ...process.env, ORBIQO_ROOT_PREFIX: root },
    });

  beforeAll(async () => {
    work = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orbiqo-linux-')));
    // `mkdtemp` creates its folder with mode 0700. The agent runs under its own account and could
    // not pass through it to the root prefix or the shared folders.
    fs.chmodSync(work, 0o755);
    root = path.join(work, 'root');
    share = path.join(work, 'share');
    log = path.join(work, 'server-tools.log');
    prepareServerRoot(root);
    for (const folder of ['one', 'two'])
      fs.mkdirSync(path.join(share, folder), { recursive: true, mode: 0o755 });
    // The mode given to `mkdirSync` is reduced by the process umask, while `chmodSync` sets it
    // exactly.
    fs.chmodSync(share, 0o755);

    // The Gateway starts first because its device URL is built into the archive, and the SSH
    // server starts before the provisioning service, which needs its client environment.
    gateway = await startGateway();
    const archiveDir = path.join(work, 'desktop');
    fs.mkdirSync(archiveDir);
    const archivePath = buildLinuxAgent({
      repo: REPO_ROOT,
      outDir: archiveDir,
      gatewayUrl: gateway.gateway.deviceUrl,
    });
    sshd = await startPackageServer(root, log);
    // Staging folders named by this suite, so that another suite provisioning at the same time is not counted.
    provisioning = createLinuxProvisioning({
      env: sshd.clientEnv,
      archivePath,
      serverRoot: root,
      // The install test searches `/tmp` for this `package-test-` prefix to see that the staging
      // folder was removed.
      randomUUID: () => `package-test-${randomUUID()}`,
    });
    // Plays the owner during pairing: when a record arrives in the `pairing` phase, its code is
    // posted to the Gateway's approval route. The request is not awaited, so the listener returns
    // at once and does not hold up the job that reports to it.
    provisioning.setProgressListener((record) => {
      records.push(record);
      if (record.phase === 'pairing') {
        void fetch(`${gateway.gateway.httpUrl}/admin/pair/approve`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${TEST_ADMIN_TOKEN}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ code: record.code }),
        });
      }
    });
  }, 60_000);

  // Set-up may have failed halfway, so each step tolerates a value that was never assigned. Units
  // and servers stop before the work folder is deleted, since they run from it or write into it.
  afterAll(async () => {
    if (root) stopServerUnits(root);
    await provisioning?.settled();
    await sshd?.stop();
    await gateway?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  }, 30_000);

  // Read at each call because `agent.env` appears only with the install. The `m` flag lets the
  // pattern match one line within the file.
  const deviceToken = () =>
    /^DEVICE_TOKEN=(.+)$/m.exec(fs.readFileSync(`${root}/etc/orbiqo-agent/agent.env`, 'utf8'))?.[1] ?? '';

  it('detects a server without the agent as new', async () => {
    expect(await provisioning.detect({ alias: alias() })).toEqual({ alias: alias(), mode: 'new' });
  });

  it('refuses a host whose key is not known, before any command runs there', async () => {
    // The failure alone would not show that nothing ran, so the number of recorded tool calls is
    // compared as well. Code 255 is the status `ssh` itself uses when the connection fails, as
    // opposed to the status of a remote command.
    const before = (await readToolCalls(log)).length;
    await expect(provisioning.detect({ alias: UNKNOWN_HOST_ALIAS })).rejects.toThrow(
      'Detecção do servidor falhou (código 255). Verifique conexão SSH e permissões sudo.',
    );
    expect((await readToolCalls(log)).length).toBe(before);
  });

  it('installs the agent, shows the pairing code once, and the paired agent connects to the Gateway', async () => {
    const folder = path.join(share, 'one');
    await provisioning.startInstall({ alias: alias(), folder });
    // The final record has a null code, so the pairing code does not linger in the last state.
    expect(await finished()).toEqual({
      phase: 'complete',
      message: 'Agente Linux instalado. Confira a VPS em Meus dispositivos.',
      code: null,
    });
    const phases = records.map((r) => r.phase);
    // Comparing the whole list proves that the phases come in this order and that `pairing` occurs
    // once; its position also makes `records[4]` the record with the code.
    expect(phases).toEqual(['checking', 'starting', 'uploading', 'installing', 'pairing', 'complete']);
    expect(records[4]!.code).toMatch(/^\d{8}$/);

    // The token is taken from the server's file and looked up in the Gateway's registry, which
    // shows that both ends hold the same pairing.
    const device = gateway.gateway.services.registry.deviceForToken(deviceToken());
    expect(device).toBeTruthy();
    // The install can be reported complete before the agent's connection is registered, so the
    // online state is polled for up to 20 seconds.
    await until(() => gateway.gateway.services.hub.isOnline(device!.deviceId), 20_000);

    // What landed on the server: the package, owner-only configuration, the hardened unit.
    for (const tool of [
      'agent-linux',
      'add-root',
      'read-permissions',
      'configure-permissions',
      'admin-broker',
    ]) {
      expect(fs.statSync(path.join(agentDir(), tool)).mode & 0o777).toBe(0o755);
    }
    expect(fs.statSync(`${root}/etc/orbiqo-agent`).mode & 0o777).toBe(0o700);
    expect(fs.statSync(`${root}/etc/orbiqo-agent/agent.env`).mode & 0o777).toBe(0o600);
    expect(fs.statSync(`${root}/etc/orbiqo-agent/policy.json`).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(`${root}/etc/passwd`, 'utf8')).toMatch(
      /^orbiqo-agent:x:\d+:\d+::\/var\/lib\/orbiqo-agent:\/usr\/sbin\/nologin$/m,
    );
    const unit = fs.readFileSync(`${root}/etc/systemd/system/orbiqo-agent.service`, 'utf8');
    for (const line of [
      'User=orbiqo-agent',
      'NoNewPrivileges=yes',
      'ProtectSystem=strict',
      'ProtectHome=tmpfs',
      'PrivateTmp=yes',
    ]) {
      // The trailing newline makes the value match to its end, so a longer value starting the same
      // way would fail.
      expect(unit).toContain(`${line}\n`);
    }
    // The runtime bootstrap links the system's own Node.js 20+ and leaves it as it is.
    const runtime = `${agentDir()}/runtime/bin/node`;
    // `lstatSync` looks at the link itself, where `statSync` would follow it. Both sides of the
    // next comparison are resolved because the `node` found on PATH may be a link too.
    expect(fs.lstatSync(runtime).isSymbolicLink()).toBe(true);
    expect(fs.realpathSync(runtime)).toBe(
      fs.realpathSync(execFileSync('sh', ['-c', 'command -v node'], { encoding: 'utf8' }).trim()),
    );
    // The staging folder is gone once the clean-up step has run.
    expect(
      fs.readdirSync('/tmp').filter((name) => name.startsWith('orbiqo-provision-package-test-')),
    ).toEqual([]);
    expect(await provisioning.detect({ alias: alias() })).toEqual({ alias: alias(), mode: 'existing' });
  }, 120_000);

  it('reads the folder back as read-only with no administration', async () => {
    const folder = path.join(share, 'one');
    expect(await provisioning.readPermissions({ alias: alias(), folder })).toEqual({
      folder,
      permissions: ['read'],
      enableCommands: false,
      adminPolicySupported: true,
      adminPolicy: emptyAdminPolicy(),
      hostAccessSupported: true,
      hostAccess: { mode: 'restricted', operatorUser: '' },
    });
  });

  it('refuses a configure whose last reading of the administration policy is stale, changing nothing', async () => {
    const folder = path.join(share, 'one');
    // The server still holds the empty policy, so claiming `docker.list` as the last reading
    // creates the mismatch that has to stop the save.
    const stale = { ...emptyAdminPolicy(), capabilities: ['docker.list'] };
    await provisioning.configure({
      alias: alias(),
      folder,
      permission: 'edit',
      adminPolicy: { ...emptyAdminPolicy(), capabilities: ['docker.logs'] },
      adminPolicyExpected: stale,
    });
    // `configure` itself resolves; the refusal shows up in the last record.
    expect(await finished()).toMatchObject({
      phase: 'error',
      message:
        'A política administrativa mudou na VPS desde a última leitura. Recarregue antes de salvar; nenhuma capacidade foi alterada.',
    });
    // The request also asked for `edit`. Still reading `read` shows that the folder permission was
    // not applied on its own while the administration policy was refused.
    expect((await provisioning.readPermissions({ alias: alias(), folder })).permissions).toEqual(['read']);
  }, 60_000);

  it('saves a policy whose read-back lags once, then confirms it', async () => {
    const folder = path.join(share, 'one');
    const adminPolicy = {
      ...emptyAdminPolicy(),
      capabilities: ['docker.list', 'systemd.status'] as never,
      systemd: { all: false, units: ['nginx.service'] },
    };
    let reads = 0;
    const read = () => {
      reads += 1;
      return provisioning.readPermissions({ alias: alias(), folder });
    };
    // The first reading comes before the save has reached the server; the save runs in the wait.
    const confirmed = await verifyPersistedPolicy(
      read,
      {
        permissions: ['read', 'create', 'edit', 'mkdir', 'move'],
        enableCommands: true,
        adminPolicy,
        hostAccess: { mode: 'restricted', operatorUser: '' },
      },
      3,
      async () => {
        // Saving inside the wait callback fixes the sequence: the first reading sees the old
        // policy, the save runs to completion, and the second reading sees the new one. This time
        // `adminPolicyExpected` matches what the server holds, so the save is accepted.
        await provisioning.configure({
          alias: alias(),
          folder,
          permission: 'edit',
          enableCommands: true,
          adminPolicy,
          adminPolicyExpected: emptyAdminPolicy(),
        });
        expect(await finished()).toMatchObject({ phase: 'complete' });
      },
    );
    // One reading before the save and one after. A third would mean that the saved state did not
    // match straight away.
    expect(reads).toBe(2);
    // The single choice `edit` is stored as five permissions.
    expect(confirmed.permissions).toEqual(['read', 'create', 'edit', 'mkdir', 'move']);
    expect(provisioning.lastRecord().message).toBe(
      `Pasta autorizada e permissões salvas em ${folder}. Shell habilitado; broker privilegiado com 2 capacidade(s) habilitada(s); host restrito.`,
    );
    const uid = /^orbiqo-agent:x:(\d+):/m.exec(fs.readFileSync(`${root}/etc/passwd`, 'utf8'))![1];
    // Takes the latest `setfacl` call, since earlier steps may have logged their own.
    const acl = (await readToolCalls(log)).filter((c) => c.tool === 'setfacl').at(-1);
    // The first entry covers what already exists and the `d:` entry sets the default that new
    // files inherit. The capital `X` gives execute permission to folders, and to files that
    // already have it, without making plain files executable.
    expect(acl?.args).toEqual(['-R', '-m', `u:${uid}:rwX`, '-m', `d:u:${uid}:rwX`, '--', folder]);
    const policyEnv = fs.readFileSync(`${root}/etc/orbiqo-agent/policy.env`, 'utf8');
    expect(policyEnv).toContain('ENABLE_COMMANDS=true\n');
    // With `ProtectSystem=strict` the unit sees the file system as read-only, so a folder opened
    // for editing must be listed here; the ACL alone would not let the agent write.
    expect(fs.readFileSync(`${root}/etc/systemd/system/orbiqo-agent.service`, 'utf8')).toContain(
      `ReadWritePaths=${root}/var/lib/orbiqo-agent ${folder}\n`,
    );
  }, 60_000);

  it("lets the agent's account, and no other, reach the broker, which keeps to the saved policy", async () => {
    const uid = /^orbiqo-agent:x:(\d+):(\d+):/m.exec(fs.readFileSync(`${root}/etc/passwd`, 'utf8'))!;
    const socket = `${root}/run/orbiqo-admin/broker.sock`;
    // Waiting for the file is not enough: the broker listens first and changes the owner
    // afterwards, so for a moment the socket exists but does not yet belong to the agent.
    await until(() => fs.existsSync(socket) && fs.statSync(socket).uid === Number(uid[1]), 10_000);
    // Runs the installed client under another account through `setpriv`. Clearing the
    // supplementary groups keeps the test process's root groups from granting access.
    // `execFileSync` throws on a non-zero exit, so the catch branch turns that into the same
    // shape, with both output streams joined.
    const ask = (account: string, ...args: string[]) => {
      try {
        const out = execFileSync(
          'setpriv',
          [
            `--reuid=${account}`,
            `--regid=${account}`,
            '--clear-groups',
            '--',
            `${agentDir()}/runtime/bin/node`,
            `${agentDir()}/orbiqo-admin`,
            ...args,
          ],
          {
            env: { PATH: process.env.PATH, HOME: '/var/lib/orbiqo-agent', ORBIQO_ROOT_PREFIX: root },
            encoding: 'utf8',
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        return { code: 0, out };
      } catch (err) {
        const e = err as { status: number; stdout: string; stderr: string };
        return { code: e.status, out: e.stdout + e.stderr };
      }
    };
    const before = (await readToolCalls(log)).length;
    expect(ask(uid[1]!, 'systemd.status', 'nginx')).toEqual({ code: 0, out: 'systemctl status ok\n' });
    // The saved policy enables `docker.list` and `systemd.status`, so restarting is refused as a
    // capability although the unit itself is on the list.
    expect(ask(uid[1]!, 'systemd.restart', 'nginx')).toEqual({
      code: 1,
      out: 'Error: Administration capability not enabled on this server\n',
    });
    expect(ask(uid[1]!, 'systemd.status', 'ssh')).toEqual({
      code: 1,
      out: 'Error: Unit not allowed by the administration policy\n',
    });
    // The socket belongs to the agent's uid with mode 600, so the system rejects the connection
    // and no request reaches the broker.
    expect(ask('4242', 'systemd.status', 'nginx').out).toMatch(/^Error: connect EACCES/);
    const calls = (await readToolCalls(log)).slice(before).filter((c) => c.tool === 'systemctl');
    // Four requests were made, but one `systemctl` call is recorded: the single allowed one.
    expect(calls).toEqual([
      { tool: 'systemctl', args: ['status', '--no-pager', '--lines=0', '--', 'nginx.service'] },
    ]);
  }, 30_000);

  it('refuses a folder outside the rules on the server itself when the desktop is bypassed', async () => {
    // This runner sends the command straight over SSH, past the provisioning service and its own
    // handling of folders, so the refusal has to come from `add-root` on the server.
    const runStep = createStepRunner({ env: sshd.clientEnv });
    for (const folder of ['/root', `${root}/opt/orbiqo-linux-agent`, '/etc/../root']) {
      await expect(
        runStep({
          label: 'Autorização de pasta Linux',
          tool: 'ssh',
          args: sshArgs(
            alias(),
            `sudo -n '${agentDir()}/runtime/bin/node' '${agentDir()}/add-root' '${folder}'`,
          ),
        }),
      ).rejects.toThrow(
        'Autorização de pasta Linux falhou (código 2). Error: Pasta recusada pelo agente Linux: fora das regras de pastas compartilháveis.',
      );
    }
    const policy = JSON.parse(fs.readFileSync(`${root}/etc/orbiqo-agent/policy.json`, 'utf8'));
    // The policy still lists just the folder from the install, so the three refusals added
    // nothing.
    expect(policy.folders.map((f: { path: string }) => f.path)).toEqual([path.join(share, 'one')]);
  });

  it('authorizes another folder read-only', async () => {
    const folder = path.join(share, 'two');
    await provisioning.addFolder({ alias: alias(), folder });
    expect(await finished()).toMatchObject({ phase: 'complete' });
    expect((await provisioning.readPermissions({ alias: alias(), folder })).permissions).toEqual(['read']);
    // Both folders appear in the order they were authorized, so adding one keeps the earlier
    // entry. The JSON sits in single quotes inside the environment file.
    expect(fs.readFileSync(`${root}/etc/orbiqo-agent/policy.env`, 'utf8')).toContain(
      `ALLOWED_ROOTS_JSON='${JSON.stringify([path.join(share, 'one'), folder])}'\n`,
    );
  }, 60_000);

  it('restarts the agent, which connects again', async () => {
    const device = gateway.gateway.services.registry.deviceForToken(deviceToken())!;
    // The device was online before the restart, so being online afterwards proves little by
    // itself. A changed pid file shows that the process was replaced.
    const pidFile = `${root}/run/standin-systemd/orbiqo-agent.service.pid`;
    const before = fs.readFileSync(pidFile, 'utf8');
    await provisioning.reconnect({ alias: alias() });
    expect(await finished()).toMatchObject({
      phase: 'complete',
      message:
        'Agente Linux reiniciado. Aguarde a conexão com o gateway e atualize o status dos dispositivos.',
    });
    expect(fs.readFileSync(pidFile, 'utf8')).not.toBe(before);
    await until(() => gateway.gateway.services.hub.isOnline(device.deviceId), 20_000);
  }, 60_000);

  it('upgrades a Gateway hosted on the server through a job that outlives the SSH connection', async () => {
    fs.mkdirSync(`${root}/opt/orbiqo`, { recursive: true });
    fs.writeFileSync(`${root}/opt/orbiqo/docker-compose.yml`, 'services: {}\n');
    const local = path.join(work, 'gateway-package');
    fs.mkdirSync(local);
    const gatewayPackage = Array.from({ length: 15 }, (_, n) => ({
      localPath: path.join(local, `part-${n}.js`),
      remoteName: `part-${n}.js`,
    }));
    for (const file of gatewayPackage) fs.writeFileSync(file.localPath, `// ${file.remoteName}\n`);
    const script = path.join(local, 'upgrade.sh');
    // The script receives the staging folder as `$1` and leaves a listing of it there, which
    // proves both that it ran and what had been uploaded. The shell creates `upgraded` before `ls`
    // starts, so the listing contains its own name and the comparison below filters it out.
    fs.writeFileSync(script, '#!/usr/bin/env bash\nset -eu\nls -- "$1" > "$1/upgraded"\n');
    gatewayPackage.push({ localPath: script, remoteName: 'upgrade-gateway.sh' });
    // A second service is used because this one needs the Gateway package. It has no progress
    // listener, so it adds nothing to `records`.
    const upgrader = createLinuxProvisioning({ env: sshd.clientEnv, gatewayPackage, serverRoot: root });
    // The "server" shares this machine's `/tmp`, so a snapshot taken beforehand tells the new
    // staging folder from ones left by other runs.
    const before = new Set(fs.readdirSync('/tmp'));
    await upgrader.upgradeGateway({ alias: alias() });
    await upgrader.settled();
    expect(upgrader.lastRecord()).toEqual({
      phase: 'complete',
      message:
        'Gateway MCP atualizado e validado pelo job independente. Os dispositivos podem se reconectar automaticamente.',
      code: null,
    });
    // The dispatched job keeps its staging folder: it ran there with all sixteen files.
    const staging = fs
      .readdirSync('/tmp')
      .filter((name) => name.startsWith('orbiqo-gateway-') && !before.has(name));
    expect(staging).toHaveLength(1);
    const listed = fs
      .readFileSync(path.join('/tmp', staging[0]!, 'upgraded'), 'utf8')
      .trim()
      .split('\n');
    expect(listed.filter((name) => name !== 'upgraded').sort()).toEqual(
      gatewayPackage.map((f) => f.remoteName).sort(),
    );
    const run = (await readToolCalls(log)).find((c) => c.tool === 'systemd-run');
    // `--no-block` lets `systemd-run` return without waiting for the job, which then runs as a
    // unit of its own instead of a child of the SSH session. The last argument is the staging
    // folder that the script reads as `$1`.
    expect(run?.args).toEqual([
      expect.stringMatching(/^--unit=orbiqo-gateway-upgrade-[0-9a-f]{16}$/),
      '--property=Type=oneshot',
      '--no-block',
      '/usr/bin/bash',
      `/tmp/${staging[0]}/upgrade-gateway.sh`,
      `/tmp/${staging[0]}`,
    ]);
    // The job leaves its folder in place, so the test removes it from the real `/tmp`, which
    // `afterAll` does not clean.
    fs.rmSync(path.join('/tmp', staging[0]!), { recursive: true, force: true });
  }, 60_000);

  it('writes a unit that systemd accepts, where systemd-analyze is available', async () => {
    let analyze = '';
    try {
      // `command -v` exits non-zero when the tool is missing, which makes `execFileSync` throw;
      // the catch treats that as not installed, and the test then returns early and counts as
      // passed.
      analyze = execFileSync('sh', ['-c', 'command -v systemd-analyze'], { encoding: 'utf8' }).trim();
    } catch {
      analyze = '';
    }
    if (analyze === '') {
      console.warn('systemd-analyze is not installed; the unit was not verified');
      return;
    }
    const unit = `${root}/etc/systemd/system/orbiqo-agent.service`;
    // A non-zero exit from `systemd-analyze` throws here, so a unit it rejects fails the test
    // before the output is compared.
    const output = execFileSync(analyze, ['verify', unit], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    expect(output).toBe('');
  });
});
