// The layer rules against a small tree that breaks them: a core module reaching `expo/fetch` through
// the Android file of a platform pair is flagged in the Android run only; one importing React itself
// is flagged on both platforms; a feature importing the root, the UI kit importing a feature's code
// (not its types) and a platform file importing a feature's type are flagged on both.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const FIXTURE = path.join(__dirname, '__fixtures__', 'layers');

interface Violation {
  from: string;
  to: string;
  rule: { name: string };
  via?: { name: string }[];
}

function cruise(platform: 'android' | 'web'): Violation[] {
  const run = spawnSync(
    path.join(ROOT, 'node_modules', '.bin', 'depcruise'),
    ['src', '--config', path.join(ROOT, '.dependency-cruiser.cjs'), '--output-type', 'json'],
    { cwd: FIXTURE, encoding: 'utf8', env: { ...process.env, DEPCRUISE_PLATFORM: platform } },
  );
  if (!run.stdout) throw new Error(run.stderr);
  return (JSON.parse(run.stdout) as { summary: { violations: Violation[] } }).summary.violations;
}

// The path as the report gives it (it ends at the forbidden module), from the fixture's root; a rule on
// direct imports gives just the two ends.
const shown = (v: Violation) =>
  [v.from, ...(v.via ? v.via.map((m) => m.name) : [v.to])]
    .map((p) => p.replace(/^(\.\.\/)+/, ''))
    .join(' → ');

describe('core layer rule', () => {
  it.each([
    {
      platform: 'android' as const,
      paths: [
        'src/live/direct.ts → node_modules/react/index.js',
        'src/remote/client.ts → src/platform/platformFetch.android.ts → node_modules/expo/fetch.js',
      ],
    },
    { platform: 'web' as const, paths: ['src/live/direct.ts → node_modules/react/index.js'] },
  ])('$platform resolution flags $paths.length path(s)', ({ platform, paths }) => {
    const found = cruise(platform).filter((v) => v.rule.name === 'core-not-to-ui-or-expo');
    expect(found.map(shown).sort()).toEqual(paths);
  });
});

describe('folder rules', () => {
  it.each([
    { rule: 'not-to-root', paths: ['src/chat/screen.ts → src/app/root.ts'] },
    { rule: 'ui-not-to-features', paths: ['src/ui/kit.ts → src/chat/screen.ts'] },
    { rule: 'platform-not-to-features', paths: ['src/platform/notices.ts → src/notify/notice.ts'] },
  ])('$rule flags exactly its paths on both platforms', ({ rule, paths }) => {
    for (const platform of ['android', 'web'] as const) {
      const found = cruise(platform).filter((v) => v.rule.name === rule);
      expect({ platform, paths: found.map(shown).sort() }).toEqual({ platform, paths });
    }
  });
});
