// The naming rule against a file that breaks it: only the design's names and the globals' double
// underscore pass; every other name with a leading underscore is flagged, whatever it names.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const FIXTURE = path.join(__dirname, '__fixtures__', 'naming', 'names.ts');

interface Message {
  ruleId: string | null;
  message: string;
}

it('flags exactly the underscore names that are not the design’s', () => {
  // The fixture is kept out of `npm run lint`; here it is linted with the repo's config.
  const run = spawnSync(
    path.join(ROOT, 'node_modules', '.bin', 'eslint'),
    ['--no-ignore', '--format', 'json', FIXTURE],
    { cwd: ROOT, encoding: 'utf8' },
  );
  if (!run.stdout) throw new Error(run.stderr);
  const [{ messages }] = JSON.parse(run.stdout) as { messages: Message[] }[];
  const naming = messages.filter((m) => m.ruleId === '@typescript-eslint/naming-convention');
  expect(naming.map((m) => /`(\w+)`/.exec(m.message)?.[1]).sort()).toEqual([
    '__hiddenFlagged',
    '_argFlagged',
    '_countFlagged',
    '_helperFlagged',
    '_keyFlagged',
    '_localFlagged',
    '_stateFlagged',
  ]);
  expect(messages.filter((m) => !naming.includes(m))).toEqual([]);
});
