// Stand-in taskkill: /PID n [/T] [/F]. Kills n (and with /T its descendants) with SIGKILL.
const { processTable } = require('./procfs.cjs');

const args = process.argv.slice(2);
const at = args.findIndex((a) => a.toUpperCase() === '/PID');
/**
 * Without /PID the target is NaN, which matches no row and ends in the not-found answer.
 */
const target = at >= 0 ? Number(args[at + 1]) : Number.NaN;
const tree = args.some((a) => a.toUpperCase() === '/T');
const table = processTable();
const byPid = new Map(table.map((r) => [r.pid, r]));
if (!byPid.has(target)) {
  process.stderr.write(`ERROR: The process "${args[at + 1]}" not found.\n`);
  process.exit(128);
}
const victims = [byPid.get(target)];
if (tree) {
  // The list grows while it is walked, so grandchildren are reached too. This process is skipped
  // because it may itself descend from the target.
  for (let i = 0; i < victims.length; i++) {
    for (const row of table) if (row.ppid === victims[i].pid && row.pid !== process.pid) victims.push(row);
  }
}
// Children go before parents: a chain 10, 11, 12 is killed as 12, 11, 10.
for (const v of victims.slice().reverse()) {
  try {
    process.kill(v.pid, 'SIGKILL');
    process.stdout.write(
      `SUCCESS: The process with PID ${v.pid} (child process of PID ${v.ppid}) has been terminated.\n`,
    );
  } catch {
    process.stderr.write(
      `ERROR: The process with PID ${v.pid} (child process of PID ${v.ppid}) could not be terminated.\n`,
    );
  }
}
