/** @jest-environment node */
import net from 'node:net';
import os from 'node:os';
import { WebSocket } from 'ws';
import { testServerFromEnv } from '../pg/testCluster';
import { freePort } from '../pg/net';
import { startTunnel, type Tunnel } from '../tunnel';

const server = testServerFromEnv();

function opened(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
  });
}

describe('the byte tunnel', () => {
  let tunnel: Tunnel | undefined;
  afterEach(async () => {
    await tunnel?.close();
    tunnel = undefined;
  });

  test('relays raw protocol bytes both ways to its one database', async () => {
    tunnel = await startTunnel({ listenPort: 0, target: server });
    const ws = await opened(`ws://127.0.0.1:${tunnel.port}/pg`);
    // An SSL request: the server answers with the single byte 'N' (no TLS on the test server).
    const reply = new Promise<Buffer>((resolve) => ws.once('message', (d) => resolve(d as Buffer)));
    ws.send(Buffer.from([0, 0, 0, 8, 0x04, 0xd2, 0x16, 0x2f]));
    expect((await reply).toString('latin1')).toBe('N');
    ws.close();
  });

  test.each([
    ['another path', '/other'],
    ['a target named by the page', `/pg/127.0.0.1:${server.port}`],
  ])('refuses %s', async (_case, path) => {
    tunnel = await startTunnel({ listenPort: 0, target: server });
    await expect(opened(`ws://127.0.0.1:${tunnel.port}${path}`)).rejects.toThrow(/404/);
  });

  test('accepts a WebSocket only once the database connect succeeded', async () => {
    tunnel = await startTunnel({
      listenPort: 0,
      target: { host: '127.0.0.1', port: await freePort() },
    });
    await expect(opened(`ws://127.0.0.1:${tunnel.port}/pg`)).rejects.toThrow(/502/);
  });

  const outside = Object.values(os.networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
  (outside ? test : test.skip)("is not reachable on the machine's other addresses", async () => {
    tunnel = await startTunnel({ listenPort: 0, target: server });
    const port = tunnel.port;
    await expect(
      new Promise((resolve, reject) => {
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
      tunnel = await startTunnel({ listenPort: 0, target: { host: '127.0.0.1', port } });
      const first = await opened(`ws://127.0.0.1:${tunnel.port}/pg`);
      const firstClosed = new Promise((r) => first.once('close', r));
      accepted[0]?.destroy();
      await firstClosed;

      const second = await opened(`ws://127.0.0.1:${tunnel.port}/pg`);
      await new Promise((r) => setTimeout(r, 20));
      const tcpEnded = new Promise((r) => accepted[1]?.once('close', r));
      second.close();
      await tcpEnded;
    } finally {
      for (const s of accepted) s.destroy();
      await new Promise((r) => fake.close(r));
    }
  });
});
