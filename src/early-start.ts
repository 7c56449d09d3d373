// The page's first script, a small one of its own: it sends the start-up connect's requests
// while the app's scripts are still loading (see providers/head-start.ts).
import { deployment } from './core/config/deployment';
import { installHeadStart } from './providers/head-start';

installHeadStart(deployment.settings);

// The app's stylesheet loads deferred (media="print" until its onload handler switches it on). A
// browser whose Content-Security-Policy does not know 'unsafe-hashes' refuses that handler: the
// styles are switched on here then, once the sheet has come.
for (const link of Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"][media="print"][onload]'))) {
  const on = () => (link.media = 'all');
  if (link.sheet) on();
  else link.addEventListener('load', on, { once: true });
}
