// The page's first script, a small one of its own: it sends the start-up connect's requests
// while the app's scripts are still loading (see providers/head-start.ts).
import { deployment } from './core/deployment';
import { installHeadStart } from './providers/head-start';

installHeadStart(deployment.settings);
