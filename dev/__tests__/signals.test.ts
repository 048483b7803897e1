/** @jest-environment node */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { makeServerTempDir } from '../pg/cluster';
import { freePort } from '../pg/net';

const ROOT = path.resolve(__dirname, '../..');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every live descendant of `pid` (Linux /proc), zombies excepted. */
function descendants(pid: number): number[] {
  // Maps each parent pid to its child pids, filled in one pass over /proc, so the walk below needs
  // no further reads.
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      // A process may end between the directory listing and this read; it is skipped like any
      // other that is gone.
      continue;
    }
    // pid (comm) state ppid ...: comm may hold spaces, so read after its closing parenthesis.
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (state === 'Z') continue;
    const list = children.get(Number(ppid)) ?? [];
    list.push(Number(entry));
    children.set(Number(ppid), list);
  }
  const found: number[] = [];
  const walk = (p: number): void => {
    for (const c of children.get(p) ?? []) {
      found.push(c);
      walk(c);
    }
  };
  walk(pid);
  return found;
}

/**
 * A zombie counts as ended: its /proc entry stays until its parent collects it, so waiting for the
 * entry to vanish could take longer than the process ran.
 */
const alive = (pid: number): boolean => {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
};

/**
 * Tries to bind the port on the loopback address. The answer true comes only after the probe has
 * closed, so the probe itself never keeps the port taken.
 */
const portIsFree = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

(process.platform === 'linux' ? describe : describe.skip)('npm start, stopped by a signal', () => {
  let dir: string;
  let top: ChildProcess | undefined;
  beforeAll(() => {
    dir = makeServerTempDir('kelvora-signals-');
  });
  afterEach(() => {
    // Whatever a failed test left behind goes with the process group.
    if (top?.pid) {
      // A negative pid addresses a whole process group. This works because the detached spawn made
      // npm the leader of its own group. After a passing test the group is usually gone and the
      // call throws.
      try {
        process.kill(-top.pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('SIGTERM to the npm process alone stops every child it started and frees the ports', async () => {
    const [port, pgPort] = [await freePort(), await freePort()];
    const env = { ...process.env, KELVORA_PORT: String(port), KELVORA_PG_PORT: String(pgPort) };
    top = spawn('npm', ['start', '--', '--data-dir', path.join(dir, 'pgdata'), '--no-build'], {
      cwd: ROOT,
      env,
      // A group of its own, so that the test's clean-up can reach every process in it.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    top.stdout!.on('data', (c: Buffer) => (output += c.toString('utf8')));
    top.stderr!.on('data', (c: Buffer) => (output += c.toString('utf8')));
    // Registered before the signal is sent, so the exit event cannot be missed.
    const exited = new Promise((r) => top!.once('exit', r));
    // Polls for the ready message. If npm exits with a code first, the loop throws with the output
    // so far instead of running into the test's time limit.
    while (!output.includes('Kelvora demo is running')) {
      if (top.exitCode !== null) throw new Error(`npm start ended:\n${output}`);
      await pause(50);
    }
    expect(output).toContain(`Web server: http://127.0.0.1:${port}/`);
    expect(output).toContain(`Database:   127.0.0.1:${pgPort}`);
    // Must be taken before the signal: once npm ends, its children get another parent and could no
    // longer be found under its pid.
    const started = descendants(top.pid!);
    expect(started.length).toBeGreaterThanOrEqual(3); // the shell, the host, the database server

    // The pid is positive here, so npm alone gets the signal and the group does not; the others
    // must be ended by what npm and the host do.
    process.kill(top.pid!, 'SIGTERM');
    await exited;
    // The exit of npm does not prove that its descendants have ended, so each pid recorded earlier
    // is polled too.
    while (started.some(alive)) await pause(50);
    expect(await portIsFree(port)).toBe(true);
    expect(await portIsFree(pgPort)).toBe(true);
    expect(output).toContain('Stopping ...');
  }, 120_000);
});
