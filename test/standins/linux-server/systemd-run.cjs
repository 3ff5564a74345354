// Stand-in for systemd-run: runs the command as a transient job named by --unit=, detached, and
// keeps its outcome where the systemctl stand-in's `show` reads it (run/standin-systemd/<unit>.job).
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const record = require('./record.cjs');

const args = process.argv.slice(2);
record('systemd-run', args);
const stateDir = `${process.env.ORBIQO_ROOT_PREFIX || ''}/run/standin-systemd`;
fs.mkdirSync(stateDir, { recursive: true });
let unit = '';
let at = 0;
for (; at < args.length && args[at].startsWith('-'); at++) {
  if (args[at].startsWith('--unit=')) unit = args[at].slice('--unit='.length);
}
const command = args.slice(at);
if (!unit.endsWith('.service')) unit += '.service';
const job = `${stateDir}/${unit}.job`;
fs.writeFileSync(job, 'running');
const log = fs.openSync(`${stateDir}/${unit}.log`, 'a');
// The job's status lands in its file when the command ends, whatever this process does meanwhile.
const child = spawn('/bin/sh', ['-c', '"$@"; echo "$?" > "$0"', job, ...command], {
  detached: true,
  stdio: ['ignore', log, log],
});
child.unref();
process.stdout.write(`Running as unit: ${unit}\n`);
