/** @jest-environment node */
import net from 'node:net';
import os from 'node:os';
import { WebSocket } from 'ws';
import { testServerFromEnv } from '../pg/testCluster';
import { freePort } from '../pg/net';
import { CLOSE, StartupWatch, startTunnel, type Tunnel, type TunnelOptions } from '../tunnel';

/**
 * Read while the file loads, not in a hook, because the test table below already needs the
 * server's port when the tests are declared.
 */
const server = testServerFromEnv();

/**
 * Resolves once the handshake is complete. A refusal during the handshake rejects with its HTTP
 * status, so tests can tell 403, 404 and 502 apart; a limit applied after the handshake still
 * resolves here.
 */
function opened(
  url: string,
  options: ConstructorParameters<typeof WebSocket>[2] = {},
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
  });
}

describe('the byte tunnel', () => {
  let tunnel: Tunnel | undefined;
  afterEach(async () => {
    // Closed after each test, passed or failed; the optional call covers a test whose tunnel never
    // started.
    await tunnel?.close();
    tunnel = undefined;
  });

  test('relays raw protocol bytes both ways to its one database', async () => {
    tunnel = await startTunnel({ listenPort: 0, target: server, allowedOrigins: () => [] });
    const ws = await opened(`ws://127.0.0.1:${tunnel.port}/pg`);
    // An SSL request: the server answers with the single byte 'N' (no TLS on the test server).
    const reply = new Promise<Buffer>((resolve) => ws.once('message', (d) => resolve(d as Buffer)));
    // The first four bytes are the packet's length, 8, which counts those four bytes too.
    ws.send(Buffer.from([0, 0, 0, 8, 0x04, 0xd2, 0x16, 0x2f]));
    expect((await reply).toString('latin1')).toBe('N');
    ws.close();
  });

  test.each([
    ['another path', '/other'],
    ['a target named by the page', `/pg/127.0.0.1:${server.port}`],
  ])('refuses %s', async (_case, path) => {
    // The target is fixed when the tunnel starts. A path that names even the right database is
    // refused like any unknown one, so a page cannot choose where its bytes go.
    tunnel = await startTunnel({ listenPort: 0, target: server, allowedOrigins: () => [] });
    await expect(opened(`ws://127.0.0.1:${tunnel.port}${path}`)).rejects.toThrow(/404/);
  });

  test('accepts a WebSocket only once the database connect succeeded', async () => {
    // A port just found free has nobody listening, so the connect to the database fails. The
    // client then sees HTTP 502 instead of a socket that opens and closes.
    tunnel = await startTunnel({
      listenPort: 0,
      target: { host: '127.0.0.1', port: await freePort() },
      allowedOrigins: () => [],
    });
    await expect(opened(`ws://127.0.0.1:${tunnel.port}/pg`)).rejects.toThrow(/502/);
  });

  // Looked up when the tests are declared, because it decides whether the next test runs or is
  // skipped on a machine with no outside IPv4 address.
  const outside = Object.values(os.networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
  (outside ? test : test.skip)("is not reachable on the machine's other addresses", async () => {
    tunnel = await startTunnel({ listenPort: 0, target: server, allowedOrigins: () => [] });
    const port = tunnel.port;
    await expect(
      new Promise((resolve, reject) => {
        // A successful connection resolves the promise, which fails the test: only a refused
        // connection meets the expectation.
        const s = net.connect(port, outside as string, () => {
          s.destroy();
          resolve('connected');
        });
        s.once('error', reject);
      }),
    ).rejects.toThrow(/ECONNREFUSED/);
  });

  test('a database side that ends closes the WebSocket, and a closed WebSocket ends the database side', async () => {
    const fake = net.createServer();
    const accepted: net.Socket[] = [];
    fake.on('connection', (s) => accepted.push(s));
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
    const port = (fake.address() as net.AddressInfo).port;
    try {
      tunnel = await startTunnel({
        listenPort: 0,
        target: { host: '127.0.0.1', port },
        allowedOrigins: () => [],
      });
      const first = await opened(`ws://127.0.0.1:${tunnel.port}/pg`);
      const firstClosed = new Promise((r) => first.once('close', r));
      accepted[0]?.destroy();
      await firstClosed;

      const second = await opened(`ws://127.0.0.1:${tunnel.port}/pg`);
      // The tunnel has reached the database for it.
      await until(() => accepted.length === 2, 'the second database connection');
      const tcpEnded = new Promise((r) => accepted[1]?.once('close', r));
      second.close();
      await tcpEnded;
    } finally {
      for (const s of accepted) s.destroy();
      await new Promise((r) => fake.close(r));
    }
  });
});

/** Waits, in small real steps, until `check` holds. */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i += 1) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`Not reached: ${what}`);
}

/** The SSL request, which PostgreSQL answers with one byte. */
const SSL_REQUEST = Buffer.from([0, 0, 0, 8, 0x04, 0xd2, 0x16, 0x2f]);

/** A start-up packet for protocol 3.0 with the given parameters. */
function startupPacket(params: Record<string, string>): Buffer {
  // Version bytes, then each name and value ended by a zero byte, then one more zero to end the
  // list. For user "u" that is 4 + 7 + 1 = 12 bytes.
  const body = Buffer.concat([
    Buffer.from([0, 3, 0, 0]),
    ...Object.entries(params).map(([k, v]) => Buffer.from(`${k}\0${v}\0`)),
    Buffer.from([0]),
  ]);
  const length = Buffer.alloc(4);
  // The length field counts its own four bytes as well: a body of 12 bytes is announced as 16.
  length.writeInt32BE(body.length + 4);
  return Buffer.concat([length, body]);
}

/** How the tunnel ended a socket: its close code and reason. */
function closed(ws: WebSocket): Promise<{ code: number; reason: string }> {
  // Sees only a close still to come, so it has to be called before the socket has finished
  // closing.
  return new Promise((resolve) =>
    ws.once('close', (code, reason) => resolve({ code, reason: reason.toString('utf8') })),
  );
}

describe('what the byte tunnel lets in', () => {
  let tunnel: Tunnel | undefined;
  let fake: net.Server | undefined;
  const accepted: net.Socket[] = [];
  afterEach(async () => {
    await tunnel?.close();
    tunnel = undefined;
    // splice(0) empties the shared list while handing over its sockets, so index 0 in the next
    // test is that test's own first connection. The sockets must go before the server, whose close
    // would otherwise wait for them.
    for (const s of accepted.splice(0)) s.destroy();
    if (fake) await new Promise((r) => fake!.close(r));
    fake = undefined;
  });

  /** A tunnel to a stand-in database that accepts and holds every connection. */
  async function tunnelToFake(options: Partial<TunnelOptions> = {}): Promise<string> {
    fake = net.createServer((s) => {
      // Read what arrives, so that the end of the stream is seen.
      s.resume();
      accepted.push(s);
    });
    // The port is known only once the server listens, and the tunnel below needs it as its target.
    await new Promise<void>((r) => fake!.listen(0, '127.0.0.1', r));
    // The caller's options are spread in last, so a test can replace any default here, the allowed
    // origins included.
    tunnel = await startTunnel({
      listenPort: 0,
      target: { host: '127.0.0.1', port: (fake.address() as net.AddressInfo).port },
      allowedOrigins: () => ['http://127.0.0.1:28081', 'http://localhost:28081'],
      ...options,
    });
    return `ws://127.0.0.1:${tunnel.port}/pg`;
  }

  test.each<[string, string | undefined, 'open' | RegExp]>([
    ["the page's own origin", 'http://127.0.0.1:28081', 'open'],
    ['the same page under localhost', 'http://localhost:28081', 'open'],
    ['a program on this machine, which names no origin', undefined, 'open'],
    ['another site', 'https://evil.example', /403/],
    ['the same host on another port', 'http://127.0.0.1:28082', /403/],
    ['an origin that only begins like an allowed one', 'http://127.0.0.1:280811', /403/],
    ['a host under an allowed name', 'http://localhost:28081.evil.example', /403/],
    ['a sandboxed frame or a file', 'null', /403/],
  ])('%s: %s', async (_case, origin, outcome) => {
    const url = await tunnelToFake();
    const attempt = opened(url, origin === undefined ? {} : { origin });
    if (outcome === 'open') (await attempt).terminate();
    else await expect(attempt).rejects.toThrow(outcome);
  });

  test('lets in the origins added to the list, asking the list at every connection', async () => {
    const allowed = ['http://127.0.0.1:28081'];
    const url = await tunnelToFake({ allowedOrigins: () => allowed });
    await expect(opened(url, { origin: 'https://demo.example' })).rejects.toThrow(/403/);
    // Changes the very array the callback returns. A tunnel that had copied the list at its start
    // would still refuse the next connection.
    allowed.push('https://demo.example');
    (await opened(url, { origin: 'https://demo.example' })).terminate();
  });

  test('closes a socket over the per-client limit with a reason, and lets one in again once another closed', async () => {
    const url = await tunnelToFake({ maxSocketsPerClient: 2, maxSockets: 10 });
    const held = [await opened(url), await opened(url)];
    const third = await opened(url);
    expect(await closed(third)).toEqual({
      code: CLOSE.tryAgainLater,
      reason: 'Too many open connections from this client (at most 2).',
    });
    // Another client address still gets in.
    const other = await opened(url, { localAddress: '127.0.0.2' });
    const gone = new Promise((r) => accepted[0]!.once('close', r));
    held[0]!.close();
    await gone;
    const again = await opened(url);
    // Let in: the tunnel reached the database for it, and the socket stays open.
    await until(() => accepted.length === 4, 'its database connection');
    expect(again.readyState).toBe(WebSocket.OPEN);
    for (const ws of [...held, other, again]) ws.terminate();
  });

  test('closes a socket over the total limit with a reason', async () => {
    const url = await tunnelToFake({ maxSocketsPerClient: 5, maxSockets: 2 });
    // The differing loopback addresses count as separate clients, each well below its own limit of
    // 5, so only the total of 2 can be exceeded.
    const held = [await opened(url), await opened(url, { localAddress: '127.0.0.2' })];
    const third = await opened(url, { localAddress: '127.0.0.3' });
    expect(await closed(third)).toEqual({
      code: CLOSE.tryAgainLater,
      reason: 'Too many open connections (at most 2).',
    });
    // The third socket never got a database connection: the limit applies before the tunnel
    // connects.
    expect(accepted).toHaveLength(2);
    for (const ws of held) ws.terminate();
  });

  // Incomplete input runs into the time limit, while a wrong length is refused straight away. The
  // bytes 0x4e20 announce 20,000, though only 8 bytes are sent. "GET " read as a length gives
  // 1,195,725,856, which is larger still.
  test.each<[string, Buffer[], string]>([
    ['sends nothing', [], 'No PostgreSQL start-up packet within 0.2 s.'],
    [
      'sends half a start-up packet',
      [startupPacket({ user: 'x' }).subarray(0, 6)],
      'No PostgreSQL start-up packet within 0.2 s.',
    ],
    [
      'sends a start-up packet 20 000 bytes long',
      [Buffer.from([0, 0, 0x4e, 0x20, 0, 3, 0, 0])],
      'Not a PostgreSQL start-up packet.',
    ],
    [
      'speaks HTTP instead',
      [Buffer.from('GET / HTTP/1.1\r\n\r\n')],
      'Not a PostgreSQL start-up packet.',
    ],
  ])('closes a socket that %s, and its database connection', async (_case, chunks, reason) => {
    // 200 ms keeps the test short and appears in the expected reasons as 0.2 s.
    const url = await tunnelToFake({ startupTimeoutMs: 200 });
    const ws = await opened(url);
    for (const c of chunks) ws.send(c);
    const dbSide = new Promise((r) => accepted.at(-1)!.once('close', r));
    expect(await closed(ws)).toEqual({ code: CLOSE.policyViolation, reason });
    // Closing the WebSocket is not enough: the connection held at the database must end as well.
    await dbSide;
  });

  test('keeps a socket that sent its start-up packet after the SSL request, through a real server', async () => {
    tunnel = await startTunnel({
      listenPort: 0,
      target: server,
      allowedOrigins: () => [],
      startupTimeoutMs: 200,
    });
    const ws = await opened(`ws://127.0.0.1:${tunnel.port}/pg`);
    const replies: Buffer[] = [];
    ws.on('message', (d: Buffer) => replies.push(d));
    ws.send(SSL_REQUEST);
    await until(() => replies.length > 0, 'the answer to the SSL request');
    expect(replies[0]!.toString('latin1')).toBe('N');
    // The packet in two pieces: the watch must put them together.
    const packet = startupPacket({ user: server.superuser, database: 'postgres' });
    ws.send(packet.subarray(0, 5));
    ws.send(packet.subarray(5));
    // The server asks for the password ('R', SASL) and waits: past the start-up time the
    // socket stays. A socket opened after it that sends nothing is closed at its own
    // deadline, which is later than this one's.
    await until(() => replies.length > 1, "the server's answer");
    const silent = await opened(`ws://127.0.0.1:${tunnel.port}/pg`);
    expect((await closed(silent)).code).toBe(CLOSE.policyViolation);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    expect(Buffer.concat(replies.slice(1)).toString('latin1', 0, 1)).toBe('R');
    ws.terminate();
  });
});

describe('the start-up watch', () => {
  // A lone SSL request does not count as a start, as the client has yet to say who it is. After
  // "S" the stream is encrypted and can no longer be read, so the watch ends as started. A cancel
  // request is complete in its 16 bytes. A length of 4 leaves no room for the code that must
  // follow it.
  test.each<[string, Buffer[], Buffer[], StartupWatch['state']]>([
    ['a start-up packet', [startupPacket({ user: 'u' })], [], 'started'],
    [
      'a start-up packet in pieces',
      [startupPacket({ user: 'u' }).subarray(0, 3), startupPacket({ user: 'u' }).subarray(3)],
      [],
      'started',
    ],
    ['an SSL request alone', [SSL_REQUEST], [], 'waiting'],
    ['an SSL request refused, then nothing', [SSL_REQUEST], [Buffer.from('N')], 'waiting'],
    [
      'an SSL request accepted: the rest is encrypted',
      [SSL_REQUEST],
      [Buffer.from('S')],
      'started',
    ],
    [
      'a cancel request',
      [Buffer.from([0, 0, 0, 16, 0x04, 0xd2, 0x16, 0x2e, 0, 0, 0, 1, 0, 0, 0, 2])],
      [],
      'started',
    ],
    ['a length below 8', [Buffer.from([0, 0, 0, 4, 0, 0, 0, 0])], [], 'invalid'],
  ])('%s leaves it %s', (_case, client, serverAnswers, state) => {
    const watch = new StartupWatch();
    // All client chunks go in before any server answer, so a row can describe only exchanges in
    // that order.
    for (const c of client) watch.fromClient(c);
    for (const a of serverAnswers) watch.fromServer(a);
    expect(watch.state).toBe(state);
  });

  test('reads the start-up packet that follows a refused SSL request', () => {
    const watch = new StartupWatch();
    watch.fromClient(SSL_REQUEST);
    watch.fromServer(Buffer.from('N'));
    // After "N" the watch must begin a new packet here, and not take these bytes as part of the
    // SSL request.
    watch.fromClient(startupPacket({ user: 'u' }));
    expect(watch.state).toBe('started');
  });
});
