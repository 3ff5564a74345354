// A recording stand-in for docker, journalctl and setfacl: records the call and answers with a line
// naming the tool, or with the text of STANDIN_<TOOL>_OUTPUT when the test sets one.
const path = require('node:path');
const record = require('./record.cjs');

const tool = process.argv[2];
const args = process.argv.slice(3);
record(tool, args);
const custom = process.env[`STANDIN_${tool.toUpperCase()}_OUTPUT`];
process.stdout.write(custom ?? `${path.basename(tool)} ${args[0] ?? ''} ok\n`);
