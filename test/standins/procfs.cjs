// Reads this machine's process table from /proc for the stand-in Windows tools.
const fs = require('node:fs');

const CLOCK_TICKS_PER_SECOND = 100;

function bootTimeMs() {
  const line = fs
    .readFileSync('/proc/stat', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('btime '));
  return Number(line.split(' ')[1]) * 1000;
}

/** Every live process as { pid, ppid, createdMs }; zombies are left out. */
function processTable() {
  const boot = bootTimeMs();
  const rows = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z' || fields[0] === 'X') continue;
    const ppid = Number(fields[1]);
    const startTicks = Number(fields[19]);
    rows.push({
      pid: Number(name),
      ppid,
      createdMs: boot + Math.round((startTicks * 1000) / CLOCK_TICKS_PER_SECOND),
    });
  }
  return rows;
}

module.exports = { processTable };
