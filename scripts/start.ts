// `npm start`: builds the browser app when it is missing or stale, then runs the simulated hub,
// which serves the app and the remote API from one address. Takes the flags of `npm run hub`.
import { closeOnSignals, parseArgs, printBanners, runCli, START_USAGE, startHubs } from '../hub-sim/cli';
import { ensureWebBuild } from './webBuild';

async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2), START_USAGE);
  let webRoot = opts.webRoot;
  if (webRoot === undefined) {
    process.stdout.write('Baue die Browser-App (nur wenn sich etwas geändert hat) …\n');
    webRoot = ensureWebBuild();
  }
  const hubs = await startHubs({ ...opts, webRoot });
  printBanners(hubs, { app: true });
  if (opts.testControls) process.stdout.write('Test-Steuerung aktiv unter /__test/\n');
  closeOnSignals(hubs);
}

runCli(main);
