import { once } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';

/** A device connection as the test Gateway sees it. */
export interface DeviceConnection {
  socket: WebSocket;
  /** Headers of the upgrade request. */
  headers: IncomingMessage['headers'];
  /** Every message received from the agent, parsed. */
  received: Array<Record<string, unknown>>;
  /** Sends a request with a fresh id and yields the agent's response. */
  request(
    op: string,
    args?: Record<string, unknown>,
    extra?: Record<string, unknown>,
  ): Promise<AgentResponse>;
  /** Sends a request with a chosen id without waiting. */
  sendRequest(id: string, op: string, args?: Record<string, unknown>, extra?: Record<string, unknown>): void;
  /** Yields the response to a request id (already received or still to come). */
  response(id: string): Promise<AgentResponse>;
  /** Sends any JSON value, or a raw text when given a string. */
  send(message: unknown): void;
  cancel(requestId: string, reason?: unknown): void;
  close(code?: number, reason?: string): void;
  /** Resolves with the close code and reason. */
  closed: Promise<{ code: number; reason: string }>;
}

export interface AgentResponse {
  id: string;
  ok: boolean;
  data?: unknown;
  error?: string;
}

export interface TestGatewayOptions {
  /** When set, the upgrade is accepted only with "Bearer " and this token; otherwise 401. */
  token?: string;
  /** Refuse every upgrade with this HTTP status. */
  refuseWith?: number;
}

export interface TestGateway {
  url: string;
  port: number;
  connections: DeviceConnection[];
  /** Every upgrade attempt's headers, accepted or refused. */
  attempts: Array<IncomingMessage['headers']>;
  /** Resolves with the next connection that opens (or the first one not yet taken). */
  nextConnection(): Promise<DeviceConnection>;
  /** Changes the upgrade refusal for later attempts (undefined accepts again). */
  refuseWith(status: number | undefined): void;
  close(): Promise<void>;
}

let requestCounter = 0;

/** A real `ws` server on loopback that the agent connects to as its Gateway. */
export async function startTestGateway(options: TestGatewayOptions = {}): Promise<TestGateway> {
  let refusal = options.refuseWith;
  const attempts: Array<IncomingMessage['headers']> = [];
  const connections: DeviceConnection[] = [];
  const waiting: Array<(c: DeviceConnection) => void> = [];
  let taken = 0;

  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    path: '/device',
    verifyClient: (info, done) => {
      attempts.push(info.req.headers);
      if (refusal !== undefined) return done(false, refusal);
      if (options.token !== undefined && info.req.headers.authorization !== `Bearer ${options.token}`) {
        return done(false, 401);
      }
      done(true);
    },
  });
  await once(wss, 'listening');
  const port = (wss.address() as { port: number }).port;

  wss.on('connection', (socket, req) => {
    const received: Array<Record<string, unknown>> = [];
    const waiters = new Map<string, Array<(r: AgentResponse) => void>>();
    let closedResolve!: (v: { code: number; reason: string }) => void;
    const closed = new Promise<{ code: number; reason: string }>((r) => {
      closedResolve = r;
    });
    socket.on('close', (code, reason) => closedResolve({ code, reason: reason.toString() }));
    socket.on('message', (data) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      received.push(message);
      if (typeof message.id === 'string') {
        for (const w of waiters.get(message.id) ?? []) w(message as unknown as AgentResponse);
        waiters.delete(message.id);
      }
    });
    const send = (message: unknown) =>
      socket.send(typeof message === 'string' ? message : JSON.stringify(message));
    const response = (id: string) => {
      const done = received.find((m) => m.id === id);
      if (done) return Promise.resolve(done as unknown as AgentResponse);
      return new Promise<AgentResponse>((resolve) => {
        const list = waiters.get(id) ?? [];
        list.push(resolve);
        waiters.set(id, list);
      });
    };
    const sendRequest = (
      id: string,
      op: string,
      args?: Record<string, unknown>,
      extra?: Record<string, unknown>,
    ) => send({ id, op, ...(args === undefined ? {} : { args }), ...extra });
    const connection: DeviceConnection = {
      socket,
      headers: req.headers,
      received,
      request(op, args, extra) {
        requestCounter += 1;
        const id = `req-${requestCounter}`;
        const answer = response(id);
        sendRequest(id, op, args, extra);
        return answer;
      },
      sendRequest,
      response,
      send,
      cancel: (requestId, reason) =>
        send({ type: 'cancel', requestId, ...(reason === undefined ? {} : { reason }) }),
      close: (code = 1000, reason = '') => socket.close(code, reason),
      closed,
    };
    connections.push(connection);
    const waiter = waiting.shift();
    if (waiter) {
      taken += 1;
      waiter(connection);
    }
  });

  return {
    url: `ws://127.0.0.1:${port}/device`,
    port,
    connections,
    attempts,
    nextConnection() {
      if (taken < connections.length) return Promise.resolve(connections[taken++]!);
      return new Promise((resolve) => waiting.push(resolve));
    },
    refuseWith(status) {
      refusal = status;
    },
    async close() {
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

export { WebSocket };
