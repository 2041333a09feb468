/**
 * Connection caps and request timeouts, on the database server and on a service that listens
 * through listenHttp (auth), with raw sockets so that resets and answers can be told apart.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import WebSocket from 'ws';
import { startAuthServer } from './auth';
import { startTestServer, tempDir } from './database/testing/harness';
import type { HttpLimits } from './http_limits';

interface Conn {
  socket: net.Socket;
  /** Everything received, and how the connection ended ('end', or the error code). */
  received: () => string;
  ended: Promise<string>;
}

function connect(port: number, localAddress = '127.0.0.1'): Promise<Conn> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    let data = '';
    socket.on('data', (d) => (data += d.toString('latin1')));
    const ended = new Promise<string>((res) => {
      socket.on('error', (e: NodeJS.ErrnoException) => res(e.code ?? 'error'));
      socket.on('close', () => res('end'));
    });
    socket.once('connect', () => resolve({ socket, received: () => data, ended }));
    socket.once('error', reject);
  });
}

type Started = { port: number; close: () => Promise<void>; bodyPath: string };
const services: [string, (http: Partial<HttpLimits>) => Promise<Started>][] = [
  [
    'database',
    async (http) => {
      const t = await startTestServer({ http });
      return { port: t.server.port, close: t.stop, bodyPath: '/x.json?ns=t' };
    },
  ],
  [
    'auth',
    async (http) => {
      const dir = tempDir();
      const s = await startAuthServer({ host: '127.0.0.1', port: 0, dataDir: dir, projectId: 'p', http });
      return {
        port: s.port,
        bodyPath: '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k',
        close: async () => {
          await s.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
];

describe.each(services)('the %s server', (_name, start) => {
  let svc: Started;
  const open: net.Socket[] = [];
  beforeAll(async () => {
    svc = await start({ maxConnections: 3, maxConnectionsPerAddress: 2, requestTimeoutMs: 400 });
  });
  afterEach(() => {
    for (const s of open.splice(0)) s.destroy();
  });
  afterAll(() => svc.close());

  test('answers a request line too long for its header limit with 431, not a reset', async () => {
    const c = await connect(svc.port);
    open.push(c.socket);
    c.socket.write(`GET /${'a'.repeat(100 * 1024)}.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    expect(await c.ended).toBe('end');
    expect(c.received()).toMatch(/^HTTP\/1\.1 431 /);
  });

  test('answers a body that trickles past the request timeout with 408 and closes', async () => {
    const c = await connect(svc.port);
    open.push(c.socket);
    c.socket.write(`POST ${svc.bodyPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\n[`);
    const trickle = setInterval(() => c.socket.writable && c.socket.write('1,'), 50);
    try {
      expect(await c.ended).toBe('end');
    } finally {
      clearInterval(trickle);
    }
    expect(c.received()).toMatch(/^HTTP\/1\.1 408 /);
  });

  test('cuts a body trickled slower than the minimum rate long before the request timeout', async () => {
    const slow = await start({ minBodyBytesPerSecond: 200, bodyRateWindowMs: 300, requestTimeoutMs: 60_000 });
    try {
      const c = await connect(slow.port);
      open.push(c.socket);
      c.socket.write(`POST ${slow.bodyPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 10000\r\n\r\n[`);
      const trickle = setInterval(() => c.socket.writable && c.socket.write('1,'), 100);
      try {
        expect(await c.ended).toBe('end');
      } finally {
        clearInterval(trickle);
      }
      expect(c.received()).toMatch(/^HTTP\/1\.1 408 [^]*"body_too_slow"/);
    } finally {
      await slow.close();
    }
  });

  test('refuses connections beyond the caps with 503 and a code, and admits again once one closes', async () => {
    const conns = [await connect(svc.port), await connect(svc.port)];
    open.push(...conns.map((c) => c.socket));
    const third = await connect(svc.port);
    expect(await third.ended).toBe('end');
    expect(third.received()).toMatch(/^HTTP\/1\.1 503 [^]*"too_many_connections_from_address"/);

    // Another address still gets in up to the server's cap.
    const other = await connect(svc.port, '127.0.0.2');
    open.push(other.socket);

    conns[0].socket.destroy();
    await conns[0].ended;
    // The freed place is taken by a working request.
    let answered = '';
    for (let i = 0; i < 50 && !/^HTTP\/1\.1 [24]\d\d /.test(answered); i++) {
      const again = await connect(svc.port);
      open.push(again.socket);
      again.socket.write('GET /x.json?ns=t HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      await again.ended;
      answered = again.received();
    }
    expect(answered).toMatch(/^HTTP\/1\.1 [24]\d\d /);
  });

  test('when full, a newcomer takes the place of the newest connection of the address holding the most', async () => {
    // 127.0.0.1 holds two places of three, 127.0.0.2 the last one.
    const hog = [await connect(svc.port), await connect(svc.port)];
    const other = await connect(svc.port, '127.0.0.2');
    open.push(...hog.map((c) => c.socket), other.socket);
    // A newcomer from an address that would then hold as many takes no one's place.
    const tied = await connect(svc.port, '127.0.0.2');
    expect(await tied.ended).toBe('end');
    expect(tied.received()).toMatch(/"too_many_connections"/);
    const newcomer = await connect(svc.port, '127.0.0.3');
    open.push(newcomer.socket);
    expect(await hog[1].ended).toBe('end');
    newcomer.socket.write('GET /x.json?ns=t HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    await newcomer.ended;
    expect(newcomer.received()).toMatch(/^HTTP\/1\.1 [24]\d\d /);
    expect(hog[0].received()).toBe('');
    expect(other.received()).toBe('');
  });
});

test('a WebSocket beyond the cap hears 503 at the handshake', async () => {
  const t = await startTestServer({ http: { maxConnectionsPerAddress: 1 } });
  const sockets: WebSocket[] = [];
  try {
    const open = (): Promise<string> =>
      new Promise((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${t.server.port}/.ws?v=5&ns=t`);
        sockets.push(ws);
        ws.once('message', () => resolve('open'));
        ws.once('error', (e) => resolve(e.message));
      });
    expect(await open()).toBe('open');
    expect(await open()).toMatch(/Unexpected server response: 503/);
  } finally {
    for (const ws of sockets) ws.terminate();
    await t.stop();
  }
});
