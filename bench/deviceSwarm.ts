import fs from 'node:fs';
import { WebSocket } from 'ws';

// A bench helper process: connects many simulated devices, each to the address given with its
// token, and answers every request at once. Prints "connected N" when all are open. With `refuse`,
// every request is refused as an agent refuses an operation it does not have, so the Gateway's
// questions at connection end at once and the devices then stay idle.

const { devicesFile, refuse } = JSON.parse(process.argv[2] ?? '{}') as {
  devicesFile: string;
  refuse?: boolean;
};
const devices = JSON.parse(fs.readFileSync(devicesFile, 'utf8')) as Array<{ token: string; url: string }>;
const sockets: WebSocket[] = [];
let open = 0;
devices.forEach(({ token, url }, i) => {
  const socket = new WebSocket(url, { headers: { Authorization: `Bearer ${token}` } });
  sockets.push(socket);
  socket.on('open', () => {
    open += 1;
    if (open === devices.length) console.log(`connected ${open}`);
  });
  socket.on('message', (raw) => {
    const message = JSON.parse(String(raw)) as { id?: string; type?: string };
    if (typeof message.id !== 'string') return;
    const answer = refuse
      ? { id: message.id, ok: false, error: 'Unknown operation' }
      : { id: message.id, ok: true, data: { text: 'x' } };
    socket.send(JSON.stringify(answer));
  });
  socket.on('error', (error) => console.error(`device ${i}: ${error.message}`));
});
process.on('SIGTERM', () => {
  for (const socket of sockets) socket.terminate();
  process.exit(0);
});
