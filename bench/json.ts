// parseJson side by side with JSON.parse on what the chat loads most: a 500 KB history of German text
// (Markdown replies with numbered lists, times like 10.30 and "e" everywhere; tool calls with a few real
// numbers in their arguments). The two take turns round by round; medians are compared. The parser as it
// was before its JSON.parse path carried real numbers is measured too, for the record.
// Run alone with `npx tsx bench/json.ts`, or through `npm run bench`.
import { parseJson } from '../src/remote/json';
import { parseJsonBefore } from '../src/testing/parseJsonBefore';
import { random } from './lib/random';

const WORDS = (
  'Die Prüfung der Änderungen ergab, dass für größere Dateien über das Netz eine schnellere Übertragung ' +
  'nötig ist. Außerdem müssen wir die Schlüssel prüfen, bevor Überweisungen gestartet werden. Grüße aus ' +
  'München, Köln und Düsseldorf: später folgt um 10.30 Uhr eine Übersicht der Ergebnisse mit Maßnahmen ' +
  'für Bäume, Flüsse und Straßen. Bitte überprüfe außerdem die Schnittstelle, ob sie „Größe“ liefert.'
).split(' ');

export function germanHistory(bytes: number): string {
  const next = random(11);
  const words = (n: number) =>
    Array.from({ length: n }, () => WORDS[Math.floor(next() * WORDS.length)]).join(' ');
  const messages: unknown[] = [];
  let size = 2;
  for (let id = 1; size < bytes; id++) {
    const assistant = id % 2 === 0;
    const content = assistant
      ? `## Zusammenfassung\n\n${words(40)}\n\n1. ${words(12)}\n2. ${words(12)}\n3. ${words(9)}\n\n${words(60)}`
      : words(15 + Math.floor(next() * 20));
    const message = {
      id,
      role: assistant ? 'assistant' : 'user',
      content,
      tool_events: assistant
        ? [
            {
              type: 'tool_call',
              id: `call_${id}`,
              name: 'dateien_durchsuchen',
              arguments: { pfad: '/home/büro', tiefe: 2, schwelle: 0.75, gewicht: 1.0 },
            },
            { type: 'tool_result', id: `call_${id}`, name: 'dateien_durchsuchen', output: words(20) },
          ]
        : [],
      created_at: `2025-03-14T08:${String(id % 60).padStart(2, '0')}:00.000Z`,
    };
    messages.push(message);
    size += Buffer.byteLength(JSON.stringify(message)) + 1;
  }
  // Written as the hub writes it: the real 1.0 keeps its fraction.
  return JSON.stringify(messages).replaceAll('"gewicht":1}', '"gewicht":1.0}');
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

function time(parse: (text: string) => unknown, text: string): number {
  const start = performance.now();
  parse(text);
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const text = germanHistory(500 * 1024);
  const value = parseJson(text) as { tool_events: { arguments: { gewicht: unknown } }[] }[];
  if (value[1].tool_events[0].arguments.gewicht?.constructor.name !== 'JsonReal')
    throw new Error('the history holds no real number as read');
  const sides = { parseJson, 'JSON.parse': JSON.parse, before: parseJsonBefore } as const;
  const times = new Map<string, number[]>(Object.keys(sides).map((k) => [k, []]));
  const names = Object.keys(sides) as (keyof typeof sides)[];
  for (let round = 0; round < 10 + 61; round++) {
    // Each round in another order, so a slow moment of the machine falls on every side alike.
    const order = round % 2 ? [...names].reverse() : names;
    for (const name of order) {
      const ms = time(sides[name], text);
      if (round >= 10) times.get(name)!.push(ms);
    }
  }
  const m = (name: string) => median(times.get(name)!);
  const kb = Buffer.byteLength(text) / 1024;
  process.stdout.write(
    `json: ${kb.toFixed(0)} KB German history, ${value.length} messages; medians of 61 rounds: ` +
      `parseJson ${m('parseJson').toFixed(2)} ms, JSON.parse ${m('JSON.parse').toFixed(2)} ms, ` +
      `before this change ${m('before').toFixed(2)} ms (${(m('before') / m('JSON.parse')).toFixed(1)}x)\n`,
  );
  const ratio = m('parseJson') / m('JSON.parse');
  const ok = ratio <= 2;
  process.stdout.write(
    `json: parseJson/JSON.parse time, 500 KB German history ${ratio.toFixed(2)}x (target <= 2)${ok ? '' : ' MISSED'}\n`,
  );
  if (!ok) process.exitCode = 1;
}

if (require.main === module) void run();
