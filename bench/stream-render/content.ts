// The benchmark's conversation: 200 earlier messages and one long streamed reply (about 60 KB of
// Markdown with headings, lists, tables and code blocks) cut into 2,000 deltas. Deterministic.

import { random } from '../lib/random';

export const DELTAS = 2000;
export const HISTORY = 200;
export const REPLY_CHARS = 60 * 1024;

const WORDS = (
  'Die Prüfung der Änderungen ergab, dass größere Dateien schneller übertragen werden müssen. Außerdem ' +
  'prüfen wir die Schlüssel, bevor Überweisungen starten. Grüße aus München, Köln und Düsseldorf: später ' +
  'folgt eine Übersicht der Ergebnisse mit Maßnahmen für Bäume, Flüsse und Straßen sowie der Schnittstelle.'
).split(' ');

function words(next: () => number, n: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(WORDS[Math.floor(next() * WORDS.length)]);
  return out.join(' ');
}

function inline(next: () => number, n: number): string {
  const w = words(next, n).split(' ');
  const i = Math.floor(next() * w.length);
  w[i] = `**${w[i]}**`;
  const j = Math.floor(next() * w.length);
  if (j !== i) w[j] = `\`${w[j].replace(/[`*]/g, '')}\``;
  return w.join(' ');
}

function section(next: () => number, n: number): string {
  const parts: string[] = [];
  parts.push(`## ${n}. ${words(next, 3)}`);
  parts.push(inline(next, 40 + Math.floor(next() * 30)));
  const items = 3 + Math.floor(next() * 4);
  const list: string[] = [];
  for (let i = 0; i < items; i++) {
    list.push(`- ${inline(next, 6 + Math.floor(next() * 8))}`);
    if (next() < 0.3) list.push(`  - ${words(next, 5)}`);
  }
  parts.push(list.join('\n'));
  const kind = n % 3;
  if (kind === 0) {
    const rows = ['| Schritt | Dauer | Ergebnis | Anmerkung |', '|---|--:|:-:|---|'];
    for (let r = 0; r < 6; r++)
      rows.push(
        `| ${words(next, 2)} | ${1 + Math.floor(next() * 90)} s | ${next() < 0.8 ? 'ok' : 'Fehler'} | ${words(next, 4)} |`,
      );
    parts.push(rows.join('\n'));
  } else if (kind === 1) {
    const lines = ['```ts'];
    for (let l = 0; l < 10; l++)
      lines.push(`const wert${l} = pruefe("${words(next, 2)}", ${Math.floor(next() * 100)});`);
    lines.push('```');
    parts.push(lines.join('\n'));
  } else {
    parts.push(`1. ${words(next, 6)}\n2. ${words(next, 7)}\n3. ${words(next, 5)}`);
    parts.push(`> ${inline(next, 18)}`);
  }
  parts.push(inline(next, 30 + Math.floor(next() * 30)));
  return parts.join('\n\n');
}

/** The streamed reply, about `REPLY_CHARS` long. */
export function replyText(chars = REPLY_CHARS): string {
  const next = random(7);
  const parts = [`# Bericht\n\n${inline(next, 30)}`];
  let length = parts[0].length;
  for (let n = 1; length < chars; n++) {
    const s = section(next, n);
    parts.push(s);
    length += s.length + 2;
  }
  return parts.join('\n\n').slice(0, chars);
}

/** The reply cut into `DELTAS` pieces of random length. */
export function deltas(text: string): string[] {
  return cut(text, DELTAS);
}

/** Earlier messages: alternating questions and Markdown answers of 0.4 to 1.5 KB. */
export function history(): { role: string; text: string; id: string }[] {
  const next = random(3);
  const out: { role: string; text: string; id: string }[] = [];
  for (let i = 0; i < HISTORY; i++) {
    const user = i % 2 === 0;
    const text = user
      ? words(next, 8 + Math.floor(next() * 12))
      : section(next, i).slice(0, 400 + Math.floor(next() * 1100));
    out.push({ role: user ? 'user' : 'assistant', text, id: String(i + 1) });
  }
  return out;
}

/** One GitHub table of about `chars` characters: a header, the delimiter row and rows of four cells. */
export function tableText(chars: number, rows = Infinity, seed = 5): string {
  const next = random(seed);
  const lines = ['| Nr. | Datei | Größe | Prüfung |', '|--:|---|--:|:-:|'];
  let length = lines[0].length + lines[1].length + 2;
  for (let r = 1; length < chars && r <= rows; r++) {
    const line = `| ${r} | ${words(next, 2)} | ${Math.floor(next() * 9000)} KB | ${next() < 0.9 ? 'ok' : '**Fehler**'} |`;
    lines.push(line);
    length += line.length + 1;
  }
  return lines.join('\n');
}

/** One fenced code block of about `chars` characters (or `lines` lines), without its closing fence. */
export function codeText(chars: number, lines = Infinity, seed = 9): string {
  const next = random(seed);
  const out = ['```ts'];
  let length = out[0].length + 1;
  for (let l = 0; length < chars && l < lines; l++) {
    const line = `  const wert${l} = pruefe("${words(next, 2)}", ${Math.floor(next() * 100)}); // ${l % 7 === 0 ? '**kein** Markdown' : 'ok'}`;
    out.push(line);
    length += line.length + 1;
  }
  return out.join('\n');
}

/** One line of plain words (no markup, no line break) of `chars` characters. */
export function lineText(chars: number, seed = 13): string {
  const next = random(seed);
  const parts: string[] = [];
  let length = 0;
  while (length < chars) {
    const w = WORDS[Math.floor(next() * WORDS.length)];
    parts.push(w);
    length += w.length + 1;
  }
  return parts.join(' ').slice(0, chars);
}

/** `text` cut into `count` pieces of random length (deterministic). */
export function cut(text: string, count: number, seed = 11): string[] {
  const next = random(seed);
  const cuts = new Set<number>();
  while (cuts.size < Math.min(count, text.length) - 1) cuts.add(1 + Math.floor(next() * (text.length - 1)));
  const sorted = [...cuts].sort((a, b) => a - b);
  const out: string[] = [];
  let at = 0;
  for (const c of [...sorted, text.length]) {
    out.push(text.slice(at, c));
    at = c;
  }
  return out;
}

export type Content = 'mixed' | 'report' | 'table' | 'code' | 'line' | 'rows' | 'lines';

/** The streamed reply of each benchmark content and the number of deltas it comes in. */
export function streamedReply(content: Content): { text: string; count: number } {
  switch (content) {
    case 'mixed':
      return { text: replyText(), count: DELTAS };
    case 'report':
      return { text: replyText(200 * 1024), count: 10_000 };
    case 'table':
      return { text: tableText(200 * 1024), count: 10_000 };
    case 'code':
      return { text: codeText(200 * 1024), count: 10_000 };
    case 'line':
      return { text: lineText(1024 * 1024), count: 5_000 };
    case 'rows':
      return { text: tableText(Infinity, 5_000), count: 5_000 };
    case 'lines':
      return { text: codeText(Infinity, 20_000), count: 5_000 };
  }
}
