// Starts a stand-in on a free port with a fresh data folder, and gives small clients for it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningSite, type SiteOptions, startSite } from '../server';
import { CookieJar } from './cookie-jar';

/**
 * Given to the site as its demo password and used by login as the default, so both sides agree.
 */
export const PASSWORD = 'test-password';
export const ENDPOINT = 'meklo_rest_api_580267';

export interface TestSite {
  site: RunningSite;
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

export async function startTestSite(extra: Partial<SiteOptions> = {}, dataDir?: string): Promise<TestSite> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'meklo-site-'));
  // Port 0 lets the system pick a free port, so sites can run side by side. extra is spread last,
  // so a test's own options win over these.
  const site = await startSite({ port: 0, dataDir: dir, testMode: true, demoPassword: PASSWORD, ...extra });
  return {
    site,
    url: site.url,
    dataDir: dir,
    // The site is closed before its folder is removed. A folder passed in by the caller is left
    // alone, so another site can be started on it.
    close: async () => {
      await site.close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * json is undefined when the text does not parse, while text keeps the body as it came.
 */
export interface Answer {
  status: number;
  text: string;
  json: unknown;
  response: Response;
}

/** One client with its own cookies and the CSRF token it last learnt. */
export class Client {
  readonly jar = new CookieJar();
  token: string | undefined;

  constructor(private readonly base: string) {}

  async call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    const h: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json', ...headers };
    // A token header given by the caller wins over the learnt one, but only if it is spelt exactly
    // like this.
    if (this.token && !('X-CSRF-Token' in headers)) h['X-CSRF-Token'] = this.token;
    // A leading slash means a path from the site root. Otherwise system/connect becomes
    // /meklo_rest_api_580267/system/connect.
    const url = path.startsWith('/') ? this.base + path : `${this.base}/${ENDPOINT}/${path}`;
    // A string body goes out as it is, which allows malformed JSON, and other values are
    // stringified. A POST without a body sends {}.
    const response = await this.jar.fetch(url, {
      method,
      headers: h,
      body: body === undefined ? (method === 'POST' ? '{}' : undefined) : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, text, json, response };
  }

  get(path: string) {
    return this.call('GET', path);
  }

  post(path: string, body?: unknown, headers?: Record<string, string>) {
    return this.call('POST', path, body, headers);
  }

  async fetchToken(): Promise<string> {
    const a = await this.call('GET', '/services/session/token');
    this.token = a.text;
    return a.text;
  }

  /**
   * Returns the answer whatever its status, so refused logins can be tested. Only a 200 replaces
   * the token, and the session cookie is kept by the jar.
   */
  async login(name: string, password = PASSWORD): Promise<Answer> {
    const a = await this.post('user/login', { username: name, password });
    if (a.status === 200) this.token = (a.json as { token: string }).token;
    return a;
  }
}

/**
 * Throws if the login fails, so a test never goes on with a client that has no session.
 */
export async function signedIn(base: string, name: string): Promise<Client> {
  const c = new Client(base);
  const a = await c.login(name);
  if (a.status !== 200) throw new Error(`login of ${name} failed: ${a.status} ${a.text}`);
  return c;
}

/**
 * Throws on a failed reset, which stops the test in its setup instead of letting it run on old
 * data.
 */
export async function reset(base: string): Promise<void> {
  const r = await fetch(`${base}/__test/reset`, { method: 'POST' });
  if (r.status !== 200) throw new Error(`reset failed: ${r.status}`);
}
