// `npm run hub`: the simulated hub on 127.0.0.1:8787 (or the address given), with the pairing
// code and QR printed.
import { pairingPayload, printBanner } from './banner';
import { startHub } from './server';

export { pairingPayload, printBanner };

const USAGE = `npm run hub -- [--host 127.0.0.1|0.0.0.0|<ip>] [--port 8787] [--web <dir>] [--code <pairing code>]
                [--test-controls] [--pace <factor>] [--ping <ms>]`;

export function parseArgs(argv: string[]) {
  const opts = {
    host: '127.0.0.1',
    port: 8787,
    webRoot: undefined as string | undefined,
    pairingCode: undefined as string | undefined,
    testControls: false,
    replyPace: 1,
    pingIntervalMs: 20_000,
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} braucht einen Wert\n${USAGE}`);
      return v;
    };
    if (a === '--host') opts.host = value();
    else if (a === '--port') opts.port = Number(value());
    else if (a === '--web') opts.webRoot = value();
    else if (a === '--code') opts.pairingCode = value();
    else if (a === '--test-controls') opts.testControls = true;
    else if (a === '--pace') opts.replyPace = Number(value());
    else if (a === '--ping') opts.pingIntervalMs = Number(value());
    else if (a === '--help' || a === '-h') throw new Error(USAGE);
    else throw new Error(`Unbekannte Option ${a}\n${USAGE}`);
  }
  if (!Number.isInteger(opts.port) || opts.port < 0 || opts.port > 65535)
    throw new Error(`Ungültiger Port\n${USAGE}`);
  return opts;
}

async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2));
  const hub = await startHub(opts);
  printBanner(hub, { app: !!opts.webRoot });
  if (opts.testControls) process.stdout.write('Test-Steuerung aktiv unter /__test/\n');
  const stop = () => {
    void hub.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
