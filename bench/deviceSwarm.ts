import fs from 'node:fs';
import { WebSocket } from 'ws';

// A bench helper process: connects many simulated devices, each to the address given with its
// token, and answers every request at once. Prints "connected N" when all are open.

const { devicesFile } = JSON.parse(process.argv[2] ?? '{}') as { devicesFile: string };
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
    if (typeof message.id === 'string')
      socket.send(JSON.stringify({ id: message.id, ok: true, data: { text: 'x' } }));
  });
  socket.on('error', (error) => console.error(`device ${i}: ${error.message}`));
});
process.on('SIGTERM', () => {
  for (const socket of sockets) socket.terminate();
  process.exit(0);
});
