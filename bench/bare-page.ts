// A Chromium driven over its DevTools pipe with nothing switched on but what a timed start
// needs: device metrics, the CPU rate, the page's init scripts, navigation and a few reads.
//
// Playwright turns on the network and runtime domains of every page it opens: each request
// the page makes is then reported with its initiator's stack, and each console line with its
// arguments, on the page's main thread. The app makes its start-up requests and logs a few
// lines before its form is usable, the yardstick does neither, so through Playwright the app
// paid for the driver too (about a tenth of its start at 4x CPU, in runs side by side).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

export interface Device {
  userAgent: string;
  viewport: { width: number; height: number };
  deviceScaleFactor: number;
  isMobile: boolean;
  hasTouch: boolean;
}

type Reply = { id?: number; result?: Record<string, unknown>; error?: { message: string } };

export class BareBrowser {
  private next = 0;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  private buffer = '';

  private constructor(
    private readonly proc: ChildProcess,
    private readonly profile: string,
  ) {
    const out = proc.stdio[4] as Readable;
    out.on('data', (chunk: Buffer) => {
      this.buffer += chunk.toString('utf8');
      for (let end = this.buffer.indexOf('\0'); end >= 0; end = this.buffer.indexOf('\0')) {
        const reply = JSON.parse(this.buffer.slice(0, end)) as Reply;
        this.buffer = this.buffer.slice(end + 1);
        if (reply.id !== undefined) this.waiting.get(reply.id)?.(reply);
      }
    });
    proc.on('exit', () => {
      for (const done of this.waiting.values()) done({ error: { message: 'the browser has gone' } });
      this.waiting.clear();
    });
  }

  static launch(executable: string): BareBrowser {
    const profile = mkdtempSync(join(tmpdir(), 'meklo-bench-bare-'));
    const args = [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // As Playwright launches it: no page of the run is treated as in the background.
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ];
    const proc = spawn(executable, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    return new BareBrowser(proc, profile);
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = ++this.next;
    (this.proc.stdio[3] as Writable).write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    return new Promise((done, fail) => {
      this.waiting.set(id, (reply) => {
        this.waiting.delete(id);
        if (reply.error) fail(new Error(`${method}: ${reply.error.message}`));
        else done(reply.result ?? {});
      });
    });
  }

  /** A fresh profile of its own (empty caches, no worker), closed by `close()`. */
  async newContext(device: Device, initScripts: string[]): Promise<BareContext> {
    const { browserContextId } = (await this.send('Target.createBrowserContext', { disposeOnDetach: true })) as { browserContextId: string };
    return new BareContext(this, browserContextId, device, initScripts);
  }

  close(): void {
    this.proc.kill();
    rmSync(this.profile, { recursive: true, force: true });
  }
}

export class BareContext {
  constructor(
    private readonly browser: BareBrowser,
    private readonly id: string,
    private readonly device: Device,
    private readonly initScripts: string[],
  ) {}

  /** A page of this context at `cpu` times slower, with the init scripts, on its way to `url`. */
  async open(url: string, cpu: number): Promise<BarePage> {
    const b = this.browser;
    const { targetId } = (await b.send('Target.createTarget', { url: 'about:blank', browserContextId: this.id })) as { targetId: string };
    const { sessionId } = (await b.send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
    const d = this.device;
    await b.send('Emulation.setDeviceMetricsOverride', { width: d.viewport.width, height: d.viewport.height, deviceScaleFactor: d.deviceScaleFactor, mobile: d.isMobile }, sessionId);
    await b.send('Emulation.setTouchEmulationEnabled', { enabled: d.hasTouch }, sessionId);
    await b.send('Emulation.setUserAgentOverride', { userAgent: d.userAgent }, sessionId);
    await b.send('Emulation.setCPUThrottlingRate', { rate: cpu }, sessionId);
    // The page domain only for the init scripts: it reports frames, not requests.
    await b.send('Page.enable', {}, sessionId);
    for (const source of this.initScripts) await b.send('Page.addScriptToEvaluateOnNewDocument', { source }, sessionId);
    await b.send('Page.navigate', { url }, sessionId);
    return new BarePage(b, targetId, sessionId);
  }

  async close(): Promise<void> {
    await this.browser.send('Target.disposeBrowserContext', { browserContextId: this.id });
  }
}

export class BarePage {
  constructor(
    private readonly browser: BareBrowser,
    private readonly targetId: string,
    private readonly sessionId: string,
  ) {}

  /** The value of `expression` in the page (awaited if it is a promise). */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = (await this.browser.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, this.sessionId)) as {
      result?: { value?: T };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    };
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text ?? 'the page threw');
    return result?.value as T;
  }

  /**
   * Waits for `expression` to give something other than undefined or null, asking a few times
   * a second from outside (a wait in the page would be work on its main thread).
   */
  async waitFor<T>(expression: string, timeoutMs: number, message: string): Promise<T> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const value = await this.evaluate<T | null | undefined>(expression);
      if (value !== undefined && value !== null) return value;
      if (Date.now() > until) throw new Error(message);
      await new Promise((r) => setTimeout(r, 250));
    }
  }

  async close(): Promise<void> {
    await this.browser.send('Target.closeTarget', { targetId: this.targetId });
  }
}
