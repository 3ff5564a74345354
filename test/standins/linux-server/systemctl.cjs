// Stand-in for systemctl where no systemd runs: units are the files under the test root's
// etc/systemd/system; starting one runs its ExecStart the way the unit says (its User, Group,
// WorkingDirectory, Environment and EnvironmentFile), detached, with its output in a log file beside
// its pid file under the test root's run/standin-systemd. The sandboxing settings are not applied.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const record = require('./record.cjs');

const args = process.argv.slice(2);
record('systemctl', args);
/**
 * With the variable unset the prefix is empty, so the paths below are the machine's own /etc and
 * /run.
 */
const root = process.env.ORBIQO_ROOT_PREFIX || '';
const unitDir = `${root}/etc/systemd/system`;
const stateDir = `${root}/run/standin-systemd`;
fs.mkdirSync(stateDir, { recursive: true });

const flags = args.filter((a) => a.startsWith('-'));
const words = args.filter((a) => !a.startsWith('-'));
const quiet = flags.includes('--quiet') || flags.includes('-q');
const [command, ...named] = words;
/**
 * Pid files, logs and markers are keyed by the full name, so `foo` and `foo.service` reach the
 * same state.
 */
const units = named.map((u) => (u.endsWith('.service') ? u : `${u}.service`));

function alive(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may itself hold blanks or `)`, so the state letter
    // is sought after the last one: `12 (a) b) S 1` gives `S`. A zombie counts as ended, else
    // stop() would wait for one that nobody reaps.
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}
/**
 * Throws when the unit has no pid file, which running() turns into false. Empty or non-numeric
 * text gives 0, which has no /proc entry and so reads as not alive.
 */
const pidOf = (unit) => Number(fs.readFileSync(`${stateDir}/${unit}.pid`, 'utf8').trim() || 0) || 0;
function running(unit) {
  try {
    return alive(pidOf(unit));
  } catch {
    return false;
  }
}
const enabled = (unit) => fs.existsSync(`${stateDir}/${unit}.enabled`);

/**
 * Splits at the first `=`, so `Environment=A=b` keeps the value `A=b`; section headers have no `=`
 * and drop out. The two environment keys collect their repeats in order, while for another key the
 * last line wins.
 */
function unitSettings(unit) {
  const text = fs.readFileSync(path.join(unitDir, unit), 'utf8');
  const settings = { environment: [], environmentFiles: [] };
  for (const line of text.split('\n')) {
    const at = line.indexOf('=');
    if (at < 0) continue;
    const key = line.slice(0, at).trim();
    const value = line.slice(at + 1).trim();
    if (key === 'Environment') settings.environment.push(value);
    else if (key === 'EnvironmentFile') settings.environmentFiles.push(value);
    else settings[key] = value;
  }
  return settings;
}

function accountOf(name) {
  for (const line of fs.readFileSync(`${root}/etc/passwd`, 'utf8').split('\n')) {
    const f = line.split(':');
    if (f[0] === name) return { uid: f[2], gid: f[3], home: f[5], shell: f[6] };
  }
  throw new Error(`no user ${name}`);
}

function unquote(value) {
  return /^'.*'$|^".*"$/.test(value) ? value.slice(1, -1) : value;
}

/**
 * Does nothing for a running unit, so repeated starts keep one process. Later sources override
 * earlier ones: base variables, Environment, EnvironmentFile, then the account's own for a
 * non-root User.
 */
function start(unit) {
  if (running(unit)) return;
  const s = unitSettings(unit);
  // The test server's tools come first, as on its sessions' PATH.
  const env = {
    PATH: `${__dirname}:/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin`,
    LANG: 'C.UTF-8',
    ...(process.env.STANDIN_LOG ? { STANDIN_LOG: process.env.STANDIN_LOG } : {}),
    ...(root ? { ORBIQO_ROOT_PREFIX: root } : {}),
  };
  for (const entry of s.environment) {
    const at = entry.indexOf('=');
    env[entry.slice(0, at)] = unquote(entry.slice(at + 1));
  }
  for (const file of s.environmentFiles) {
    // A leading `-` marks a file that may be absent: reading it then yields no variables, while an
    // unreadable file without the mark aborts the start.
    const optional = file.startsWith('-');
    let text = '';
    try {
      text = fs.readFileSync(optional ? file.slice(1) : file, 'utf8');
    } catch (err) {
      if (!optional) throw err;
    }
    for (const line of text.split('\n')) {
      const m = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line);
      if (m) env[m[1]] = unquote(m[2]);
    }
  }
  // Splitting on blanks knows no quoting, so an ExecStart argument cannot contain a blank.
  const exec = s.ExecStart.split(/\s+/);
  let program = exec[0];
  let programArgs = exec.slice(1);
  if (s.User && s.User !== 'root') {
    const user = accountOf(s.User);
    // As systemd does for a unit with User=.
    Object.assign(env, { HOME: user.home, USER: s.User, LOGNAME: s.User, SHELL: user.shell });
    // The group is looked up in passwd, so Group must name an account, whose gid is used.
    const group = s.Group ? accountOf(s.Group) : user;
    programArgs = [
      `--reuid=${user.uid}`,
      `--regid=${group.gid}`,
      '--clear-groups',
      '--',
      program,
      ...programArgs,
    ];
    // setpriv switches the ids and then execs the program in its own place, so the recorded pid is
    // the program's.
    program = 'setpriv';
  }
  const log = fs.openSync(`${stateDir}/${unit}.log`, 'a');
  // A detached child leads its own process group, which lets stop() signal the program and its
  // children through the negative pid.
  const child = spawn(program, programArgs, {
    cwd: s.WorkingDirectory || '/',
    env,
    detached: true,
    stdio: ['ignore', log, log],
  });
  fs.writeFileSync(`${stateDir}/${unit}.pid`, String(child.pid));
  child.unref();
}

/**
 * The pid file stays behind, since running() judges by the process and not by the file.
 */
function stop(unit) {
  if (!running(unit)) return;
  const pid = pidOf(unit);
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {}
  const end = Date.now() + 5000;
  // Sleeps 50 ms per round without leaving synchronous code: the value stays 0 and nobody
  // notifies, so each wait times out. This lets a restart call start() right after stop() returns.
  while (alive(pid) && Date.now() < end) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
  if (alive(pid)) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {}
  }
}

let code = 0;
switch (command) {
  case 'daemon-reload':
    // Unit files are read afresh at each start, so there is nothing to reload.
    break;
  case 'enable':
    for (const u of units) fs.writeFileSync(`${stateDir}/${u}.enabled`, '');
    if (flags.includes('--now')) units.forEach(start);
    break;
  case 'disable':
    for (const u of units) fs.rmSync(`${stateDir}/${u}.enabled`, { force: true });
    if (flags.includes('--now')) units.forEach(stop);
    break;
  case 'is-enabled':
    code = units.every(enabled) ? 0 : 1;
    if (!quiet)
      process.stdout.write(units.map((u) => (enabled(u) ? 'enabled' : 'disabled')).join('\n') + '\n');
    break;
  case 'is-active':
    // One stopped unit among several is enough for status 3.
    code = units.every(running) ? 0 : 3;
    if (!quiet)
      process.stdout.write(units.map((u) => (running(u) ? 'active' : 'inactive')).join('\n') + '\n');
    break;
  case 'start':
    units.forEach(start);
    break;
  case 'stop':
    units.forEach(stop);
    break;
  case 'restart':
    for (const u of units) {
      stop(u);
      start(u);
    }
    break;
  case 'try-restart':
    for (const u of units) {
      if (running(u)) {
        stop(u);
        start(u);
      }
    }
    break;
  case 'show': {
    // A transient job of the systemd-run stand-in: running, then done with its exit status.
    const job = `${stateDir}/${units[0]}.job`;
    if (!fs.existsSync(job)) {
      process.stdout.write('LoadState=not-found\nActiveState=inactive\nSubState=dead\nResult=success\n');
      break;
    }
    // The file holds `running` until the job's shell replaces it with the exit status: `0` reports
    // inactive and success, `2` reports failed with ExecMainStatus=2.
    const state = fs.readFileSync(job, 'utf8').trim();
    if (state === 'running') {
      process.stdout.write(
        'LoadState=loaded\nActiveState=active\nSubState=start\nResult=success\nExecMainStatus=0\n',
      );
    } else {
      const failed = state !== '0';
      process.stdout.write(
        `LoadState=loaded\nActiveState=${failed ? 'failed' : 'inactive'}\nSubState=${failed ? 'failed' : 'dead'}\nResult=${failed ? 'exit-code' : 'success'}\nExecMainStatus=${state}\n`,
      );
    }
    break;
  }
  default:
    process.stdout.write(`systemctl ${command} ok\n`);
}
// Setting exitCode instead of calling exit() lets pending output drain first.
process.exitCode = code;
