// The stand-in site under load on loopback: 200 clients for 20 s against `npm run site` as it
// runs for a demo (its own process, request log on). 190 clients loop a token fetch, an
// anonymous connect and a signed-in thread-list read; 10 loop sign-in and sign-out.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Figure } from './kit';

const ENDPOINT = 'meklo_rest_api_580267';
const PASSWORD = 'bench-password';
const READERS = 190;
const SIGNERS = 10;
const DURATION_MS = Number(process.env.MEKLO_LOAD_MS ?? 20_000);
const ANSWER_WITHIN_MS = 5_000;
// For profiling the site under this load, e.g. MEKLO_LOAD_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof".
const SITE_NODE_ARGS = (process.env.MEKLO_LOAD_NODE_ARGS ?? '').split(' ').filter((a) => a !== '');
const USERS = ['alice', 'bob', 'carol', 'erin', 'frank', 'grace', 'henry', 'ivy', 'judy', 'ken'];

interface Answer {
  status: number;
  body: string;
  setCookie: string[];
}

class Unanswered extends Error {}

/** One client: its own connection and cookie, every request timed. */
class LoadClient {
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 1 });
  cookie = '';
  csrf = '';

  /** Where its timings go: the sign-ins before the clock starts are timed apart. */
  constructor(private readonly port: number, public samples: number[], private readonly missed: { n: number }) {}

  /** `anonymous` sends neither the session cookie nor the CSRF token. */
  call(method: string, path: string, body?: unknown, anonymous = false): Promise<Answer> {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (payload !== undefined) headers['Content-Type'] = 'application/json';
    if (this.cookie && !anonymous) headers.Cookie = this.cookie;
    if (this.csrf && !anonymous) headers['X-CSRF-Token'] = this.csrf;
    const started = performance.now();
    return new Promise<Answer>((done, fail) => {
      const req = request({ host: '127.0.0.1', port: this.port, method, path, headers, agent: this.agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          clearTimeout(timer);
          this.samples.push(performance.now() - started);
          done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), setCookie: res.headers['set-cookie'] ?? [] });
        });
        res.on('error', fail);
      });
      const timer = setTimeout(() => {
        this.missed.n++;
        req.destroy(new Unanswered(`${method} ${path} got no answer within ${ANSWER_WITHIN_MS} ms`));
      }, ANSWER_WITHIN_MS);
      req.on('error', (err) => {
        clearTimeout(timer);
        fail(err);
      });
      req.end(payload);
    });
  }

  async login(name: string): Promise<void> {
    this.cookie = '';
    this.csrf = '';
    const a = await this.call('POST', `/${ENDPOINT}/user/login`, { username: name, password: PASSWORD });
    if (a.status !== 200) throw new Error(`sign-in of ${name}: ${a.status} ${a.body}`);
    this.cookie = a.setCookie[0].split(';')[0];
    this.csrf = (JSON.parse(a.body) as { token: string }).token;
  }

  async logout(): Promise<void> {
    const a = await this.call('POST', `/${ENDPOINT}/user/logout`, {});
    if (a.status !== 200) throw new Error(`sign-out: ${a.status} ${a.body}`);
    this.cookie = '';
    this.csrf = '';
  }

  close(): void {
    this.agent.destroy();
  }
}

async function startSiteProcess(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const root = resolve(__dirname, '..');
  const child = spawn(process.execPath, [...SITE_NODE_ARGS, '--import', 'tsx', join(root, 'site', 'main.ts')], {
    cwd: root,
    env: { ...process.env, MEKLO_SITE_PORT: '0', MEKLO_SITE_DATA: dataDir, MEKLO_DEMO_PASSWORD: PASSWORD, MEKLO_SITE_QUIET: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((done, fail) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const m = /Stand-in site at http:\/\/127\.0\.0\.1:(\d+)\//.exec(seen);
      if (m) done(Number(m[1]));
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => fail(new Error(`the site stopped (${code}) before it listened`)));
  });
  // The request log keeps flowing; read and drop it so the pipe never fills.
  child.stdout!.removeAllListeners('data');
  child.stdout!.resume();
  return { child, port };
}

function percentile(sorted: number[], q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN;
}

export default async function run(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'meklo-load-'));
  const { child, port } = await startSiteProcess(dataDir);
  const samples: number[] = [];
  const missed = { n: 0 };
  const failed = { n: 0 };
  let firstFailure = '';
  const clients: LoadClient[] = [];
  try {
    const readers = Array.from({ length: READERS }, () => new LoadClient(port, [], missed));
    const signers = Array.from({ length: SIGNERS }, () => new LoadClient(port, samples, missed));
    clients.push(...readers, ...signers);
    // Readers sign in before the clock starts (their sign-ins are not part of the mix).
    for (let i = 0; i < readers.length; i += 20) {
      await Promise.all(readers.slice(i, i + 20).map((c, j) => c.login(USERS[(i + j) % USERS.length])));
    }
    // Each reader goes on over the connection it signed in on, as a browser would. (Opening 190
    // new ones at the start under full load would measure how slowly a busy Node server
    // accepts connections, not the site's answers.)
    for (const c of readers) c.samples = samples;

    const endAt = performance.now() + DURATION_MS;
    const loop = async (step: () => Promise<void>) => {
      while (performance.now() < endAt) {
        try {
          await step();
        } catch (err) {
          failed.n++;
          if (!firstFailure) firstFailure = err instanceof Error ? err.message : String(err);
        }
      }
    };
    const started = performance.now();
    await Promise.all([
      ...readers.map((c) =>
        loop(async () => {
          await c.call('GET', '/services/session/token', undefined, true);
          await c.call('POST', `/${ENDPOINT}/system/connect`, {}, true);
          const list = await c.call('GET', `/${ENDPOINT}/privatemsg`);
          if (list.status !== 200) throw new Error(`thread list: ${list.status}`);
        }),
      ),
      ...signers.map((c, i) =>
        loop(async () => {
          await c.login(USERS[i % USERS.length]);
          await c.logout();
        }),
      ),
    ]);
    const seconds = (performance.now() - started) / 1000;
    const sorted = samples.sort((a, b) => a - b);
    const total = sorted.length + missed.n;
    return [
      { name: 'requests answered', value: sorted.length / seconds, unit: '/s' },
      { name: 'p50', value: percentile(sorted, 0.5), unit: 'ms' },
      { name: 'p99', value: percentile(sorted, 0.99), unit: 'ms', goal: '< 250 ms' },
      { name: 'unanswered within 5 s', value: (100 * missed.n) / Math.max(1, total), unit: '%', goal: '0 %' },
      { name: 'loops that failed', value: failed.n ? `${failed.n} (first: ${firstFailure})` : 0, unit: '' },
    ];
  } finally {
    clients.forEach((c) => c.close());
    child.kill('SIGTERM');
    await new Promise((done) => child.once('exit', done));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
