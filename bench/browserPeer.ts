// A browser client for the browser benchmarks, in its own process. It answers every request line at
// once with the same page-text reply: as a bridge client (after the hello) or, for the baseline, as a
// bare line peer that answers each line on a plain socket.
// Usage: node dist/bench/browserPeer.js bridge <pipeName> <token> <sessionId> | line <socketPath>
import net from 'node:net';

const [mode, endpoint, token, sessionId] = process.argv.slice(2);
const PAGE = {
  url: 'https://bench.example/',
  title: 'Bench',
  text: 'lorem ipsum dolor sit amet '.repeat(80),
};

const socket = net.connect(endpoint!);
socket.setEncoding('utf8');
socket.setNoDelay(true);
if (mode === 'bridge')
  socket.write(`${JSON.stringify({ type: 'hello', token, browser: 'chrome', sessionId })}\n`);
let pending = '';
socket.on('data', (text: string) => {
  pending += text;
  let out = '';
  let nl = pending.indexOf('\n');
  while (nl >= 0) {
    const message = JSON.parse(pending.slice(0, nl)) as { id?: string; type?: string };
    pending = pending.slice(nl + 1);
    nl = pending.indexOf('\n');
    if (message.type === 'hello_ack') {
      process.stdout.write('ready\n');
      continue;
    }
    out += `${JSON.stringify({ id: message.id, ok: true, data: PAGE })}\n`;
  }
  if (out) socket.write(out);
});
socket.on('connect', () => {
  if (mode !== 'bridge') process.stdout.write('ready\n');
});
socket.on('close', () => process.exit(0));
socket.on('error', () => process.exit(1));
