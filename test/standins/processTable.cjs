// Prints this machine's process table the way the Windows process query prints it as JSON.
const { processTable } = require('./procfs.cjs');

const rows = processTable().map((r) => ({
  ProcessId: r.pid,
  ParentProcessId: r.ppid,
  CreationDate: `/Date(${r.createdMs})/`,
}));
process.stdout.write(JSON.stringify(rows));
