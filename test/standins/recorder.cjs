// A recording stand-in for an outside tool: appends {tool, args} as one JSON line to the log named
// in its configuration, then answers as configured (output, error text, exit status; optionally a
// different answer when an argument contains a given text).
const fs = require('node:fs');

const config = JSON.parse(fs.readFileSync(process.env.STANDIN_TOOL_CONFIG, 'utf8'));
const args = process.argv.slice(2);
// With `recordStdin`, the whole standard input is kept too (texts a tool must receive there only).
const call = { tool: config.tool, args };
if (config.recordStdin) call.stdin = fs.readFileSync(0, 'utf8');
fs.appendFileSync(config.log, `${JSON.stringify(call)}\n`);
let answer = config;
for (const rule of config.rules ?? []) {
  if (args.some((arg) => arg.includes(rule.whenArgIncludes))) {
    answer = rule;
    break;
  }
}
if (answer.stdout) process.stdout.write(answer.stdout);
if (answer.stderr) process.stderr.write(answer.stderr);
process.exitCode = answer.exitCode ?? 0;
