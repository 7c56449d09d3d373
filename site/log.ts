// The request log of `npm run site`, written in batches: a synchronous write per request
// would hold every other request back under load.
const FLUSH_MS = 200;
const MAX_PENDING = 64 * 1024;

export function batchedLog(write: (text: string) => void): { log: (line: string) => void; flush: () => void } {
  let pending = '';
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (pending === '') return;
    const text = pending;
    pending = '';
    write(text);
  };
  const log = (line: string) => {
    pending += line + '\n';
    if (pending.length >= MAX_PENDING) flush();
    else timer ??= setTimeout(flush, FLUSH_MS).unref();
  };
  return { log, flush };
}
