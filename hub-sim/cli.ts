// `npm run hub`: the simulated hub on 127.0.0.1:8787 (or the address given), with the pairing
// code and QR printed. `npm start` (scripts/start.ts) takes the same flags.
import fs from 'node:fs';
import path from 'node:path';

import { pairingPayload, printBanner } from './banner';
import { startHub } from './server';
import type { HubSim, StartHubOptions } from './types';

export { pairingPayload, printBanner };

const FLAGS = `  --host <Adresse>   Adresse, an die der Hub bindet (Standard 127.0.0.1; 0.0.0.0 oder eine
                     LAN-Adresse, damit ein Telefon im selben Netz ihn erreicht)
  --port <Port>      Port (Standard 8787; 0 = ein freier)
  --code <Code>      fester Pairing-Code (sonst zufällig, sechs Ziffern)
  --web <Ordner>     liefert die Browser-App aus diesem Ordner aus (ein Web-Export mit index.html)
  --test-controls    bietet die Test-Steuerung unter /__test/ an (Fehler einschalten, Token,
                     Anfrage-Protokoll; nur von diesem Rechner aus erreichbar)
  --pace <Faktor>    Tempo der Antworten und Workflow-Läufe (0 = ohne Pausen; Standard 1)
  --ping <ms>        Abstand der Pings im Live-Kanal (Standard 20000)
  --hubs <Anzahl>    startet so viele simulierte Hubs (Standard 1, höchstens 10), jeden mit eigenem
                     Namen, eigenen Agents und eigenem Pairing-Code, auf den folgenden Ports (bei
                     --port 0 auf freien); --code gilt dann für alle
  -h, --help         diese Hilfe`;

export const HUB_USAGE = `Aufruf: npm run hub -- [Optionen]

Startet nur den simulierten Hub.

${FLAGS}`;

export const START_USAGE = `Aufruf: npm start -- [Optionen]

Baut die Browser-App (nur wenn sich etwas geändert hat) und startet den simulierten Hub, der sie
unter derselben Adresse ausliefert. Mit --web wird stattdessen der angegebene Ordner ausgeliefert.

${FLAGS}`;

export type CliOptions = Required<
  Pick<StartHubOptions, 'host' | 'port' | 'testControls' | 'replyPace' | 'pingIntervalMs'>
> &
  Pick<StartHubOptions, 'webRoot' | 'pairingCode'> & {
    /** How many simulated hubs to start. */
    hubs: number;
  };

/** As many hubs as the app can pair. */
export const MAX_SIM_HUBS = 10;

/** A command line that asks for help or that cannot be used; `message` is what to print. */
export class UsageError extends Error {
  /**
   * `help` decides how `runCli` ends: true prints to stdout with exit code 0, false prints to
   * stderr with exit code 2.
   */
  constructor(
    message: string,
    readonly help = false,
  ) {
    super(message);
  }
}

export function parseArgs(argv: string[], usage = HUB_USAGE): CliOptions {
  const opts: CliOptions = {
    host: '127.0.0.1',
    port: 8787,
    webRoot: undefined,
    pairingCode: undefined,
    testControls: false,
    replyPace: 1,
    pingIntervalMs: 20_000,
    hubs: 1,
  };
  const fail = (why: string) => new UsageError(`${why}\n\n${usage}`);
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw fail(`${a} braucht einen Wert`);
      return v;
    };
    const number = (check: (n: number) => boolean, what: string) => {
      const v = value();
      const n = Number(v);
      if (v.trim() === '' || !Number.isFinite(n) || !check(n)) throw fail(`${a} ${v}: ${what} erwartet`);
      return n;
    };
    if (a === '--host') opts.host = value();
    else if (a === '--port')
      opts.port = number((n) => Number.isInteger(n) && n >= 0 && n <= 65535, 'ein Port von 0 bis 65535');
    else if (a === '--web') opts.webRoot = value();
    else if (a === '--code') opts.pairingCode = value().trim();
    else if (a === '--test-controls') opts.testControls = true;
    else if (a === '--pace') opts.replyPace = number((n) => n >= 0, 'eine Zahl ab 0');
    else if (a === '--ping') opts.pingIntervalMs = number((n) => n >= 1, 'eine Zahl von Millisekunden ab 1');
    else if (a === '--hubs')
      opts.hubs = number(
        (n) => Number.isInteger(n) && n >= 1 && n <= MAX_SIM_HUBS,
        `eine Anzahl von 1 bis ${MAX_SIM_HUBS}`,
      );
    else if (a === '--help' || a === '-h') throw new UsageError(usage, true);
    else throw fail(`Unbekannte Option ${a}`);
  }
  if (opts.pairingCode === '') throw fail('--code braucht einen nicht leeren Code');
  if (opts.port !== 0 && opts.port + opts.hubs - 1 > 65535)
    throw fail(`--hubs ${opts.hubs}: ab Port ${opts.port} reichen die Ports nicht`);
  if (opts.webRoot !== undefined) {
    const index = path.join(path.resolve(opts.webRoot), 'index.html');
    if (!fs.existsSync(index)) {
      throw fail(
        `In „${opts.webRoot}“ liegt keine index.html. Einen Web-Export legt \`npm run export:web\` in dist/ an; ` +
          '`npm start` baut und liefert die App ohne --web aus.',
      );
    }
  }
  return opts;
}

/** Runs a command-line entry: help to stdout, usage errors and failures to stderr. */
export function runCli(main: () => Promise<void>): void {
  main().catch((e: unknown) => {
    if (e instanceof UsageError) {
      (e.help ? process.stdout : process.stderr).write(`${e.message}\n`);
      process.exit(e.help ? 0 : 2);
    }
    // Node puts the system error name in `code`; `EADDRINUSE` means the port is taken, which gets
    // a message that names the way out.
    const code = (e as { code?: unknown }).code;
    const text =
      code === 'EADDRINUSE'
        ? 'Der Port ist schon belegt – mit --port <Port> einen anderen wählen (--port 0 nimmt einen freien).'
        : e instanceof Error
          ? e.message
          : String(e);
    process.stderr.write(`${text}\n`);
    process.exit(1);
  });
}

/**
 * Starts the hubs the options ask for: the first as given (it alone serves the browser app), each
 * further one on the next port (any free one with port 0), with its own name, data and code.
 */
export async function startHubs(opts: CliOptions): Promise<HubSim[]> {
  const { hubs: count, ...base } = opts;
  const hubs: HubSim[] = [];
  try {
    for (let i = 0; i < count; i++) {
      hubs.push(
        await startHub({
          ...base,
          port: opts.port === 0 ? 0 : opts.port + i,
          webRoot: i === 0 ? opts.webRoot : undefined,
          variant: i,
        }),
      );
    }
  } catch (e) {
    // A busy port half-way: the hubs already started must not keep the process alive.
    await Promise.all(hubs.map((h) => h.close()));
    throw e;
  }
  return hubs;
}

/** Prints every hub's banner (address, code, QR); numbered when there is more than one. */
export function printBanners(hubs: HubSim[], options: { app: boolean; out?: (text: string) => void }): void {
  hubs.forEach((hub, i) =>
    printBanner(hub, {
      out: options.out,
      app: options.app && i === 0,
      keywords: i === 0,
      heading: hubs.length > 1 ? `Hub ${i + 1} von ${hubs.length}: „${hub.name}“` : undefined,
    }),
  );
}

/** Closes the hubs on Ctrl-C and on termination. */
export function closeOnSignals(hubs: HubSim[]): void {
  const stop = () => {
    void Promise.all(hubs.map((h) => h.close())).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(): Promise<void> {
  const opts = parseArgs(process.argv.slice(2));
  const hubs = await startHubs(opts);
  printBanners(hubs, { app: !!opts.webRoot });
  if (opts.testControls) process.stdout.write('Test-Steuerung aktiv unter /__test/\n');
  closeOnSignals(hubs);
}

// Other scripts can import the parser and helpers from this module without starting a hub.
if (require.main === module) runCli(main);
