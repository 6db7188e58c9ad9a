// `npm start`: builds the browser app when it is missing or stale, then runs the simulated hub,
// which serves the app and the remote API from one address.
import { printBanner, startHub } from '../hub-sim/server';
import { ensureWebBuild } from './webBuild';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  process.stdout.write('Baue die Browser-App (nur wenn sich etwas geändert hat) …\n');
  const webRoot = ensureWebBuild();
  const hub = await startHub({
    host: arg('host') ?? '127.0.0.1',
    port: Number(arg('port') ?? 8787),
    webRoot,
    pairingCode: arg('code'),
  });
  printBanner(hub, { app: true });
  const stop = () => {
    void hub.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
