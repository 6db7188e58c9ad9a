/*
 * Checks the command line shared by the hub and the start script, first by calling parseArgs
 * directly, then by running the scripts as child processes through the repo's own tsx. One
 * temporary web folder, made before the tests and deleted after them, serves both as a valid --web
 * value and as the page the started server delivers. The process tests go through run(), whose
 * callback sees the growing output and may act on the child.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { HUB_USAGE, parseArgs, START_USAGE, UsageError } from '../hub-sim/cli';

const ROOT = path.join(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

let web: string;
beforeAll(() => {
  web = fs.mkdtempSync(path.join(os.tmpdir(), 'start-web-'));
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>App</title>');
});
afterAll(() => fs.rmSync(web, { recursive: true, force: true }));

/**
 * Hands back the UsageError so a test can look at its fields; other errors pass through, and
 * arguments that parse fail the test.
 */
function usageError(argv: string[]): UsageError {
  try {
    parseArgs(argv);
  } catch (e) {
    if (e instanceof UsageError) return e;
    throw e;
  }
  throw new Error('no usage error');
}

describe('command-line flags of npm start and npm run hub', () => {
  it('reads every flag', () => {
    // The blanks around the code are trimmed, and a pace of 0 stays 0 instead of counting as not
    // given.
    expect(
      parseArgs([
        '--host',
        '0.0.0.0',
        '--port',
        '9000',
        '--code',
        ' 123456 ',
        '--test-controls',
        '--web',
        web,
        '--pace',
        '0',
        '--ping',
        '2000',
        '--hubs',
        '3',
      ]),
    ).toEqual({
      host: '0.0.0.0',
      port: 9000,
      pairingCode: '123456',
      testControls: true,
      webRoot: web,
      replyPace: 0,
      pingIntervalMs: 2000,
      hubs: 3,
    });
    expect(parseArgs([])).toMatchObject({ host: '127.0.0.1', port: 8787, testControls: false, hubs: 1 });
  });

  // A flag is not taken as another flag's value: in --host --port 1, --host is reported as lacking
  // one.
  it.each([
    [['--port', 'abc'], '--port abc'],
    [['--port', '70000'], '--port 70000'],
    [['--port'], '--port braucht einen Wert'],
    [['--host', '--port', '1'], '--host braucht einen Wert'],
    [['--pace', '-1'], '--pace -1'],
    [['--code', '  '], '--code braucht'],
    [['--web', '/gibt/es/nicht'], 'keine index.html'],
    [['--verbose'], 'Unbekannte Option --verbose'],
    [['--hubs', '0'], '--hubs 0'],
    [['--hubs', '11'], '--hubs 11'],
    [['--hubs', '1.5'], '--hubs 1.5'],
    [['--port', '65535', '--hubs', '2'], 'reichen die Ports nicht'],
  ])('refuses %j with the reason and the usage', (argv, reason) => {
    const e = usageError(argv);
    expect(e.help).toBe(false);
    expect(e.message).toContain(reason);
    expect(e.message).toContain('--test-controls');
  });

  it.each([
    ['hub-sim/cli.ts', HUB_USAGE],
    ['scripts/start.ts', START_USAGE],
  ])(
    '%s --help prints the usage and exits 0 without building',
    async (script, usage) => {
      const { code, stdout } = await run([script, '--help'], () => false);
      expect([code, stdout.trim()]).toEqual([0, usage]);
      for (const flag of ['--port', '--host', '--code', '--test-controls', '--web', '--hubs'])
        expect(usage).toContain(flag);
      // A cold tsx start takes seconds on a busy machine.
    },
    30_000,
  );

  it('npm start serves a given web folder with the given code and test controls', async () => {
    let url = '';
    const seen: string[] = [];
    // Port 0 lets the system pick a free port, so the address has to be read from the output.
    const { code, stdout } = await run(
      ['scripts/start.ts', '--web', web, '--port', '0', '--code', '135790', '--test-controls'],
      (out, child) => {
        const m = /Server-URL: +(\S+)/.exec(out);
        if (!m || url) return false;
        url = m[1];
        // The callback must return at once, so the requests run on their own; SIGTERM follows both
        // answers, so seen is filled before the exit settles run().
        void (async () => {
          seen.push(await (await fetch(`${url}/chats/1`)).text());
          seen.push(String((await fetch(`${url}/__test/token`, { method: 'POST' })).status));
          child.kill('SIGTERM');
        })();
        return true;
      },
    );
    // run() resolves with whatever code once the callback has returned true, so the clean exit
    // after SIGTERM is checked here.
    expect(code).toBe(0);
    expect(stdout).toMatch(/Pairing-Code: 135790/);
    expect(seen).toEqual(['<!doctype html><title>App</title>', '200']);
  }, 30_000);
});

/**
 * Settles when the child exits. The callback gets all stdout so far until it first returns true;
 * before that, an exit code other than 0 rejects with stderr.
 */
function run(
  args: string[],
  onOutput: (stdout: string, child: ReturnType<typeof spawn>) => boolean,
): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, args, { cwd: ROOT });
    let stdout = '';
    let stderr = '';
    let done = false;
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString('utf8');
      if (!done) done = onOutput(stdout, child);
    });
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 || done ? resolve({ code, stdout }) : reject(new Error(stderr))));
  });
}
