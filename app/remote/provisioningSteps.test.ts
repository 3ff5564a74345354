/*
 * Checks how a provisioning step is built and run, from choosing the ssh and scp programs to the
 * one message a failed step ends with. The lookup, argument and diagnostic tests start no process:
 * they pass in a platform, an environment, an existence check or plain text and compare what comes
 * back. The runner tests start the current Node binary with small `-e` scripts, so pipes, exit
 * codes and signals are the system's own. Tests that need a folder on disk put it in the shared
 * `dir`, which is removed after each test.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { platformFor } from '../../core/platform.js';
import { createManualTimers, isAlive, makeTempDir, until } from '../../test/standins/index.js';
import {
  createStepRunner,
  diagnosticDetail,
  findSshTools,
  NO_DIAGNOSTIC,
  remoteQuote,
  STEP_OUTPUT_TAIL_CHARS,
  scpArgs,
  sshArgs,
} from './provisioningSteps.js';

/**
 * Fixed platforms, so the lookup gives the same paths on whatever machine runs the tests.
 */
const windows = platformFor('win32', 'C:\\Users\\owner');
const linux = platformFor('linux', '/home/owner');

describe('finding ssh and scp', () => {
  const git = 'D:\\Apps\\Git\\usr\\bin';
  const openssh = 'E:\\Win\\System32\\OpenSSH';
  it.each([
    [
      'Git first when both exist',
      [`${git}\\ssh.exe`, `${git}\\scp.exe`, `${openssh}\\ssh.exe`],
      {
        ssh: `${git}\\ssh.exe`,
        scp: `${git}\\scp.exe`,
      },
    ],
    [
      'the Windows OpenSSH folder without Git',
      [`${openssh}\\ssh.exe`, `${openssh}\\scp.exe`],
      {
        ssh: `${openssh}\\ssh.exe`,
        scp: `${openssh}\\scp.exe`,
      },
    ],
    [
      'each tool on its own',
      [`${git}\\ssh.exe`, `${openssh}\\scp.exe`],
      {
        ssh: `${git}\\ssh.exe`,
        scp: `${openssh}\\scp.exe`,
      },
    ],
    ['the bare names when neither exists', [], { ssh: 'ssh.exe', scp: 'scp.exe' }],
  ])('on Windows takes %s', (_name, present, expected) => {
    const tools = findSshTools({
      platform: windows,
      env: { ProgramFiles: 'D:\\Apps', SystemRoot: 'E:\\Win' },
      // Only the listed files exist. In the third row Git has ssh but no scp, so scp alone falls
      // through to the OpenSSH folder: one tool's result does not decide the other's.
      exists: (file) => present.includes(file),
    });
    expect(tools).toEqual(expected);
  });

  it('on Windows looks under C:\\Program Files and C:\\Windows when the system names neither', () => {
    const asked: string[] = [];
    // `void` turns the result of `push` into undefined, so `?? false` answers false. Each
    // candidate is recorded and refused, which drives the search through both folders for both
    // tools.
    findSshTools({ platform: windows, env: {}, exists: (file) => void asked.push(file) ?? false });
    expect(asked).toEqual([
      'C:\\Program Files\\Git\\usr\\bin\\ssh.exe',
      'C:\\Windows\\System32\\OpenSSH\\ssh.exe',
      'C:\\Program Files\\Git\\usr\\bin\\scp.exe',
      'C:\\Windows\\System32\\OpenSSH\\scp.exe',
    ]);
  });

  it('elsewhere uses the bare names without looking anywhere', () => {
    const tools = findSshTools({
      platform: linux,
      // Throwing proves that the lookup returns before it asks about a file; a false answer would
      // hide a needless check.
      exists: () => {
        throw new Error('looked');
      },
    });
    expect(tools).toEqual({ ssh: 'ssh', scp: 'scp' });
  });
});

describe('the argument lists', () => {
  it('gives ssh the four options, then the alias, then one remote command', () => {
    expect(sshArgs('vps-1', 'echo ok')).toEqual([
      '-o',
      'BatchMode=yes',
      '-o',
      'StrictHostKeyChecking=yes',
      '-o',
      'ConnectTimeout=12',
      '-o',
      'NumberOfPasswordPrompts=0',
      'vps-1',
      'echo ok',
    ]);
  });

  it('gives scp the first three options, the local file and alias:path', () => {
    expect(scpArgs('C:\\a\\agent.tar.gz', 'vps', '/tmp/x/agent.tar.gz')).toEqual([
      '-o',
      'BatchMode=yes',
      '-o',
      'StrictHostKeyChecking=yes',
      '-o',
      'ConnectTimeout=12',
      'C:\\a\\agent.tar.gz',
      'vps:/tmp/x/agent.tar.gz',
    ]);
  });

  it('quotes a remote word so that the remote shell reads it back unchanged', () => {
    // The inner quote becomes `'\''`: close the quoted text, add an escaped quote, open it again.
    // The remote shell joins the pieces back into /srv/it's.
    expect(remoteQuote("/srv/it's")).toBe(`'/srv/it'\\''s'`);
  });
});

describe('the diagnostic detail', () => {
  it.each([
    ['no telling line', 'Connection reset\nsomething else', NO_DIAGNOSTIC],
    ['one sudo line, trimmed', '  sudo: a password is required  \nnoise', 'sudo: a password is required'],
    [
      'the last three telling lines',
      'Error: one\nssh: two\nnoise\npermission denied (publickey).\nE: four',
      'ssh: two · permission denied (publickey). · E: four',
    ],
    ['a line telling only in another letter case', 'ERROR: upper', 'ERROR: upper'],
    [
      'the runtime error prefix',
      'node:internal/modules/cjs/loader:1228',
      'node:internal/modules/cjs/loader:1228',
    ],
    ['a prefix in the middle of a line', 'the Error: hidden', NO_DIAGNOSTIC],
  ])('with %s', (_name, output, detail) => {
    expect(diagnosticDetail(output)).toBe(detail);
  });

  it('cuts the joined lines to 420 characters', () => {
    const detail = diagnosticDetail(`Error: ${'x'.repeat(300)}\nError: ${'y'.repeat(300)}`);
    // The first line takes 7 + 300 = 307 characters and the separator 3, so 110 characters of the
    // second line remain. Spreading counts code points, the unit the cut itself uses.
    expect([...detail].length).toBe(420);
    expect(detail.startsWith(`Error: ${'x'.repeat(300)} · Error: y`)).toBe(true);
  });
});

describe('running one step', () => {
  let dir = '';
  afterEach(async () => {
    if (dir) await fs.rm(dir, { recursive: true, force: true });
    // Emptied so that the clean-up after a test without a folder has nothing to remove.
    dir = '';
  });

  const node = process.execPath;

  it('yields the output and error text together, and lets the watcher see it grow', async () => {
    const seen: string[] = [];
    const run = createStepRunner();
    // The two streams are separate pipes with no order between them; the 50 ms delay makes the
    // error text arrive second.
    const output = await run({
      label: 'Passo',
      tool: node,
      args: ['-e', "process.stdout.write('out\\n'); setTimeout(() => process.stderr.write('err\\n'), 50)"],
      watch: (kept) => seen.push(kept),
    });
    expect(output).toBe('out\nerr\n');
    expect(seen.at(-1)).toBe('out\nerr\n');
    // The first call sees only the first chunk, while later calls see the whole text kept so far
    // and not just the new part.
    expect(seen[0]).toBe('out\n');
  });

  it('keeps only the last 24000 characters', async () => {
    const run = createStepRunner();
    const output = await run({
      label: 'Passo',
      tool: node,
      args: ['-e', "process.stdout.write('a'.repeat(30000) + 'END')"],
    });
    // The tool writes 30003 characters, so 23997 times `a` and the closing END remain.
    expect(output.length).toBe(STEP_OUTPUT_TAIL_CHARS);
    expect(output.endsWith('aEND')).toBe(true);
  });

  it('closes standard input and starts no shell', async () => {
    const run = createStepRunner();
    // An open input would keep this reader waiting; a shell would expand the $HOME word.
    const output = await run({
      label: 'Passo',
      tool: node,
      args: ['-e', "process.stdin.on('end', () => console.log('closed', process.argv[1])).resume()", '$HOME'],
    });
    // With `-e` there is no script path, so `process.argv[1]` is the first extra argument.
    expect(output).toBe('closed $HOME\n');
  });

  it('fails with the label, the exit code and the telling lines', async () => {
    const run = createStepRunner();
    const failure = run({
      label: 'Verificação da VPS',
      tool: node,
      args: ['-e', "console.error('Error: tar/sha256sum ausentes.'); process.exit(52)"],
    });
    // The failure is built on the child's `close` event, which comes after both streams have
    // ended, so the error text is already complete.
    await expect(failure).rejects.toThrow(
      'Verificação da VPS falhou (código 52). Error: tar/sha256sum ausentes.',
    );
  });

  it('fails with the generic hint when nothing tells why', async () => {
    const run = createStepRunner();
    await expect(run({ label: 'Passo', tool: node, args: ['-e', 'process.exit(3)'] })).rejects.toThrow(
      'Passo falhou (código 3). Verifique conexão SSH e permissões sudo.',
    );
  });

  it('fails with the platform error when the tool cannot start', async () => {
    dir = await makeTempDir('orbiqo-step-');
    const run = createStepRunner();
    const missing = path.join(dir, 'no-such-ssh');
    // A missing program is reported through the child's `error` event and passed on unchanged,
    // without the step's label.
    await expect(run({ label: 'Passo', tool: missing, args: [] })).rejects.toThrow(/ENOENT/);
  });

  it('ends the tool at its time limit and reports only the time-out', async () => {
    dir = await makeTempDir('orbiqo-step-');
    const pidFile = path.join(dir, 'pid');
    const timers = createManualTimers();
    const run = createStepRunner({ timers });
    const outcome = run({
      label: 'Transferência do agente',
      tool: node,
      args: [
        '-e',
        `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000)`,
      ],
      timeoutMs: 150_000,
    });
    // Handlers are attached at once, so the later rejection is never unhandled and its message can
    // be compared as plain text.
    const settled = outcome.then(
      () => 'resolved',
      (err: Error) => err.message,
    );
    // The process id must be on disk before time moves; otherwise the limit could end the tool
    // before it is known which process to watch.
    await until(async () => (await fs.readFile(pidFile, 'utf8').catch(() => '')) !== '');
    const pid = Number(await fs.readFile(pidFile, 'utf8'));
    timers.advance(149_999);
    expect(isAlive(pid)).toBe(true);
    timers.advance(1);
    expect(await settled).toBe('Transferência do agente: tempo limite excedido.');
    // The step settles before the tool is killed, so the `close` that follows cannot replace the
    // time-out message. The process may take a moment to disappear, hence the polling.
    await until(() => !isAlive(pid));
  });
});
