// A stand-in device agent for the supervisor's tests, started with a local channel. Once its
// handlers are set it prints "ready <json>" with its working directory and environment, then
// "received <json>" for every local message. Environment switches:
//   STANDIN_IGNORE_SHUTDOWN=1  stay up after a shutdown request (else exit 0)
//   STANDIN_IGNORE_SIGTERM=1   print "SIGTERM ignored" instead of ending
//   STANDIN_GRANDCHILD=1       start a long-lived child and print "grandchild <pid>"
//   STANDIN_MESSAGES=<json>    local messages sent once at start, in order
//   STANDIN_APPROVALS=<json>   approval requests; each SIGUSR1 sends the next one and prints "asked <n>"
import { spawn } from 'node:child_process';

const print = (line) => process.stdout.write(`${line}\n`);
const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !['PATH', 'HOME'].includes(k)));

if (process.env.STANDIN_GRANDCHILD === '1') {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  print(`grandchild ${child.pid}`);
}

process.on('message', (message) => {
  print(`received ${JSON.stringify(message)}`);
  if (message?.kind === 'shutdown' && process.env.STANDIN_IGNORE_SHUTDOWN !== '1') process.exit(0);
});

if (process.env.STANDIN_IGNORE_SIGTERM === '1') process.on('SIGTERM', () => print('SIGTERM ignored'));

const approvals = JSON.parse(process.env.STANDIN_APPROVALS ?? '[]');
let asked = 0;
process.on('SIGUSR1', () => {
  const next = approvals.shift();
  if (next) process.send({ kind: 'approval_request', ...next }, () => print(`asked ${++asked}`));
});

for (const message of JSON.parse(process.env.STANDIN_MESSAGES ?? '[]')) process.send(message);

// Printed once every handler is in place, so a test that waits for it can signal at once.
print(`ready ${JSON.stringify({ cwd: process.cwd(), env })}`);

setInterval(() => {}, 1000);
