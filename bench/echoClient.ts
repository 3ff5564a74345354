// A bare WebSocket client that echoes each request back as a response: the baseline peer for the
// agent's round-trip benchmarks. Usage: node dist/bench/echoClient.js <ws-url>
import WebSocket from 'ws';

const socket = new WebSocket(process.argv[2]!);
socket.on('message', (data) => {
  const message = JSON.parse(data.toString());
  socket.send(JSON.stringify({ id: message.id, ok: true, data: message.args ?? null }));
});
socket.on('close', () => process.exit(0));
