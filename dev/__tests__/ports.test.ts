/** @jest-environment node */
import net from 'node:net';
import { freePortFor, listenOnChoice, parsePort, type PortChoice } from '../ports';
import { DEFAULT_PG_PORT } from '../embedded';
import { DEFAULT_HTTP_PORT } from '../host';

const NAMES = { what: 'web server', flag: '--port' };

describe('ports', () => {
  const blockers: net.Server[] = [];
  /** Two neighbouring ports, the first taken and the second free. */
  async function takenThenFree(): Promise<{ taken: number; next: number }> {
    for (;;) {
      const blocker = net.createServer();
      await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
      blockers.push(blocker);
      const taken = (blocker.address() as net.AddressInfo).port;
      const next = await freePortFor(taken + 1, '127.0.0.1', NAMES).catch(() => undefined);
      if (next !== undefined && taken + 1 < 65536) return { taken, next };
    }
  }
  afterEach(async () => {
    await Promise.all(blockers.splice(0).map((b) => new Promise((r) => b.close(r))));
  });

  test.each([
    ['the web server', DEFAULT_HTTP_PORT],
    ['the embedded database', DEFAULT_PG_PORT],
  ])('the default of %s lies outside the ephemeral ranges of Linux and Windows', (_, port) => {
    expect(port).toBeGreaterThanOrEqual(20000);
    expect(port).toBeLessThan(32768);
  });

  test.each<[string, (p: { taken: number; next: number }) => PortChoice, 'taken' | 'next' | Error]>(
    [
      ['a default that is free is used', (p) => ({ from: p.next }), 'next'],
      ['a taken default gives way to the next free port', (p) => ({ from: p.taken }), 'next'],
      ['a free port asked for is used', (p) => p.next, 'next'],
      [
        'a taken port asked for is refused, naming the flag',
        (p) => p.taken,
        new Error('is taken. Choose another with --port'),
      ],
    ],
  )('%s', async (_case, choose, expected) => {
    const ports = await takenThenFree();
    const server = net.createServer();
    try {
      const result = listenOnChoice(server, choose(ports), '127.0.0.1', NAMES);
      if (expected instanceof Error) {
        await expect(result).rejects.toThrow(
          `Port ${ports.taken} for the web server ${expected.message}`,
        );
      } else {
        await expect(result).resolves.toBe(ports[expected]);
        expect((server.address() as net.AddressInfo).port).toBe(ports[expected]);
      }
    } finally {
      if (server.listening) await new Promise((r) => server.close(r));
    }
  });

  test('a probed port is free again for the server that takes it', async () => {
    const { next } = await takenThenFree();
    const port = await freePortFor({ from: next }, '127.0.0.1', NAMES);
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
    await new Promise((r) => server.close(r));
  });

  test.each(['0', '65536', '80.5', 'x', ''])('refuses the port %j', (text) => {
    expect(() => parsePort(text, 'port')).toThrow('The port must be a number from 1 to 65535.');
  });
});
