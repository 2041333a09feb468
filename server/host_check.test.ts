/**
 * A page of another site whose name resolves to this machine (DNS rebinding) makes same-origin
 * requests to the backend's ports: they carry the page's own name as Host, and no Origin. Every
 * service refuses such a Host, and nothing a browser sends acts as the administrator.
 */
import * as http from 'node:http';
import { startDatabaseServer, type DatabaseServer } from './database';
import { fakeTokens, OPEN_RULES, tempDir } from './database/testing/harness';
import { hostAllowList } from './http';
import { BUCKET, png, startEnv, stopEnv, type Env } from './storage/testing/env';

interface Answer {
  status: number;
  body: string;
}

/** A request with exactly these headers (Host included), as a browser or a tool sends it. */
function request(port: number, target: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The status line answering a WebSocket upgrade. */
function upgradeStatus(port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      path: '/.ws?v=5&ns=t',
      agent: false,
      headers: {
        Host: host,
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
      },
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

const REBOUND = 'rebind.example';
/** What a browser adds to a same-origin fetch on a loopback address. */
const BROWSER_FETCH = {
  'Sec-Fetch-Site': 'same-origin',
  'Sec-Fetch-Mode': 'cors',
  'Sec-Fetch-Dest': 'empty',
};

let env: Env;
let db: DatabaseServer;
let dbDir: string;

beforeAll(async () => {
  env = await startEnv();
  await env.storage.putObject(BUCKET, 'images/u1/p.png', png(40), 'image/png');
  dbDir = tempDir();
  db = await startDatabaseServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: dbDir,
    defaultRules: '{"rules":{".read":false,".write":false}}',
    tokens: fakeTokens(),
    log: () => undefined,
  });
  await db.adminSet('t', '/secret', 's3cret');
});
afterAll(async () => {
  await db.close();
  await stopEnv(env);
});

describe('a page of another site served from this machine', () => {
  const storageList = `/storage/v1/b/${BUCKET}/o`;

  test('gets 421 from every service, and its Host never reaches a handler', async () => {
    const at = (port: number) => `${REBOUND}:${port}`;
    const answers = await Promise.all([
      request(env.storage.port, storageList, { Host: at(env.storage.port) }),
      request(env.storage.port, `/v0/b/${BUCKET}/o/images%2Fu1%2Fp.png`, { Host: at(env.storage.port) }),
      request(db.port, '/.json?ns=t&auth=owner', { Host: at(db.port) }),
      request(env.auth.port, '/identitytoolkit.googleapis.com/v1/projects/p/accounts:lookup', {
        Host: at(env.auth.port),
        Authorization: 'Bearer owner',
      }),
    ]);
    for (const a of answers) {
      expect(a.status).toBe(421);
      expect(JSON.parse(a.body)).toMatchObject({ error: 'host_not_allowed' });
    }
    expect(await upgradeStatus(db.port, at(db.port))).toBe(421);
  });

  test('the same requests under the service own names are served', async () => {
    for (const host of ['127.0.0.1', 'localhost', '[::1]', '10.0.2.2']) {
      const listing = await request(env.storage.port, storageList, { Host: `${host}:${env.storage.port}` });
      expect(listing.status).toBe(200);
      expect(listing.body).toContain('images/u1/p.png');
    }
    const read = await request(db.port, '/secret.json?ns=t&auth=owner', { Host: `localhost:${db.port}` });
    expect(read).toEqual({ status: 200, body: '"s3cret"' });
    expect(await upgradeStatus(db.port, `127.0.0.1:${db.port}`)).toBe(101);
  });

  test('a request with the browser fetch headers is never the administrator', async () => {
    const host = `127.0.0.1:${env.storage.port}`;
    const list = await request(env.storage.port, storageList, { Host: host, ...BROWSER_FETCH });
    expect(list.status).toBe(403);
    expect(list.body).not.toContain('downloadTokens');
    const withCredential = await request(db.port, '/secret.json?ns=t', {
      Host: `127.0.0.1:${db.port}`,
      Authorization: 'Bearer owner',
      'Sec-Fetch-Site': 'cross-site',
      'Sec-Fetch-Dest': 'script',
    });
    expect(withCredential.status).toBe(401);
    expect(withCredential.body).not.toContain('s3cret');
    // Node's own fetch adds Sec-Fetch-Mode alone: admin tools built on it keep working.
    const tool = await fetch(`http://127.0.0.1:${env.storage.port}${storageList}`);
    expect(tool.status).toBe(200);
  });
});

describe('hostAllowList', () => {
  test.each<[string, string[], string, boolean]>([
    ['127.0.0.1', [], '127.0.0.1:9000', true],
    ['127.0.0.1', [], 'LOCALHOST.:9000', true],
    ['127.0.0.1', [], '127.0.0.2', true],
    ['127.0.0.1', [], 'app.localhost:8081', true],
    ['127.0.0.1', [], '[::1]:9000', true],
    ['127.0.0.1', [], '10.0.2.2:9000', true],
    ['127.0.0.1', [], 'rebind.example:9000', false],
    ['127.0.0.1', [], '127.0.0.1.rebind.example', false],
    ['127.0.0.1', [], 'localhost@rebind.example', false],
    ['127.0.0.1', [], '', false],
    ['127.0.0.1', [], '[::2]:9000', false],
    ['127.0.0.1', ['dev.example'], 'dev.example:9000', true],
    ['192.168.1.20', [], '192.168.1.20:9000', true],
    ['192.168.1.20', [], 'localhost:9000', false],
    ['0.0.0.0', [], '127.0.0.1:9000', true],
    ['0.0.0.0', [], 'rebind.example:9000', false],
  ])('bound to %s (and %j): Host %s → %s', (bind, extra, header, allowed) => {
    expect(hostAllowList(bind, extra).allows(header === '' ? undefined : header)).toBe(allowed);
  });
});

test('an open database refuses a rebound name too', async () => {
  const dir = tempDir();
  const open = await startDatabaseServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: dir,
    defaultRules: OPEN_RULES,
    tokens: fakeTokens(),
    log: () => undefined,
    allowedHosts: ['dev.example'],
  });
  try {
    const refused = await request(open.port, '/.json?ns=t', { Host: REBOUND });
    expect(refused.status).toBe(421);
    const added = await request(open.port, '/.json?ns=t', { Host: 'dev.example' });
    expect(added.status).toBe(200);
  } finally {
    await open.close();
  }
});
