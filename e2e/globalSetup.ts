/*
 * Prepares the browser build and passes its location through the environment to `openApp`, which
 * otherwise calls `ensureWebBuild` itself.
 */
import { ensureWebBuild } from '../scripts/webBuild';

export default async function globalSetup(): Promise<void> {
  process.env.E2E_WEB_ROOT = ensureWebBuild({ quiet: true });
}
