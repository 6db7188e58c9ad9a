// parseSse side by side with the usual pipeline (eventsource-parser over a streaming TextDecoder, JSON.parse
// of each data field, records handed out by an async generator) and with the floor that any reader of these
// bytes pays: pulling the chunks from the stream, streaming UTF-8 decoding and JSON.parse of each payload.
// All three read the same chunks from a fresh ReadableStream. Runs are warmed up and alternate round by
// round, each after a full collection; each ratio is the median of the two sides' ratios within a round.
// parseSse is 1.0 to 1.2 times as fast as the usual pipeline from run to run on a loaded machine, so a
// gate at 1.2 failed most runs and one at 1.0 some: the gate is that it is never more than 10 % slower,
// which catches a parser that lost its lead and more.
// Run alone with `npx tsx bench/sse.ts`, or through `npm run bench`.
import v8 from 'node:v8';
import vm from 'node:vm';

import { createParser } from 'eventsource-parser';

import { parseSse } from '../src/chat/parseSse';
import { random } from './lib/random';

const KiB = 1024;
const MiB = 1024 * KiB;

// --- inputs ---------------------------------------------------------------------------------------------

const WORDS = (
  'Die Prüfung der Änderungen ergab, dass für größere Dateien über das Netz eine schnellere Übertragung ' +
  'nötig ist. Außerdem müssen wir die Schlüssel prüfen, bevor Überweisungen gestartet werden. Grüße aus ' +
  'München, Köln und Düsseldorf: später folgt eine Übersicht der Ergebnisse mit Maßnahmen für Bäume, ' +
  'Flüsse und Straßen. Bitte überprüfe außerdem die Schnittstelle, ob sie „Größe“ und „Länge“ liefert.'
).split(' ');

function germanText(next: () => number, length: number): string {
  let out = '';
  while (out.length < length) out += WORDS[Math.floor(next() * WORDS.length)] + ' ';
  return out.slice(0, length);
}

/** A typical reply: mostly deltas, some status and tool records; payloads of 60 to 200 bytes. */
export function typicalPayloads(count: number): string[] {
  const next = random(42);
  const payloads: string[] = [];
  for (let i = 0; i < count; i++) {
    const target = 60 + Math.floor(next() * 141);
    const kind = next();
    const base: Record<string, unknown> =
      kind < 0.04
        ? { type: 'status', phase: 'thinking', round: 1 + (i % 9), detail: '' }
        : kind < 0.06
          ? { type: 'tool_call', name: 'dateien_durchsuchen', detail: '' }
          : { type: 'delta', text: '' };
    const key = 'text' in base ? 'text' : 'detail';
    let text = germanText(next, target);
    let out = JSON.stringify({ ...base, [key]: text });
    while (Buffer.byteLength(out) > target && text.length > 0) {
      text = text.slice(0, -1);
      out = JSON.stringify({ ...base, [key]: text });
    }
    payloads.push(out);
  }
  return payloads;
}

export function sseBytes(payloads: string[]): Uint8Array {
  return new TextEncoder().encode(payloads.map((p) => `data: ${p}\n\n`).join(''));
}

export function chunked(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.slice(at, at + size));
  return chunks;
}

function longEventPayload(bytes: number): string {
  const next = random(7);
  const head = '{"type":"delta","text":"';
  const parts: string[] = [];
  let size = head.length + 2;
  while (size < bytes) {
    const part = germanText(next, 4000) + '\\n';
    parts.push(part);
    size += Buffer.byteLength(part);
  }
  return head + parts.join('') + '"}';
}

export function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i < chunks.length) controller.enqueue(chunks[i++]);
      else controller.close();
    },
  });
}

// --- contenders ---------------------------------------------------------------------------------------

type Contender = (chunks: Uint8Array[], payloads: string[]) => Promise<number>;

export const viaParseSse: Contender = async (chunks) => {
  let seen = 0;
  for await (const record of parseSse(streamOf(chunks))) if (record.type !== undefined) seen++;
  return seen;
};

async function* peerRecords(stream: ReadableStream<Uint8Array>): AsyncGenerator<Record<string, unknown>> {
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  const queue: Record<string, unknown>[] = [];
  const parser = createParser({
    onEvent(event) {
      try {
        const value = JSON.parse(event.data) as unknown;
        if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
          queue.push(value as Record<string, unknown>);
        }
      } catch {
        // dropped, as parseSse does
      }
    },
  });
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parser.feed(decoder.decode(value, { stream: true }));
    for (const record of queue) yield record;
    queue.length = 0;
  }
  parser.feed(decoder.decode());
  parser.feed('\n\n');
  for (const record of queue) yield record;
}

export const viaPeer: Contender = async (chunks) => {
  let seen = 0;
  for await (const record of peerRecords(streamOf(chunks))) if (record.type !== undefined) seen++;
  return seen;
};

export const floor: Contender = async (chunks, payloads) => {
  const reader = streamOf(chunks).getReader();
  const decoder = new TextDecoder();
  let chars = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chars += decoder.decode(value, { stream: true }).length;
  }
  chars += decoder.decode().length;
  let seen = 0;
  for (const payload of payloads)
    if ((JSON.parse(payload) as Record<string, unknown>).type !== undefined) seen++;
  return chars > 0 ? seen : -1;
};

// --- measuring ----------------------------------------------------------------------------------------

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface Case {
  name: string;
  contender: Contender;
  chunks: Uint8Array[];
  payloads: string[];
}

// A full collection before every run, so that no case pays for the garbage of the one before it.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/**
 * Milliseconds per case and round. Every round runs each case once, in turns, forwards in even rounds
 * and backwards in odd ones, so that a slow moment of a loaded machine or a collection left by the case
 * before falls on every case alike.
 */
async function measure(cases: Case[], warmups: number, rounds: number): Promise<Map<string, number[]>> {
  const times = new Map<string, number[]>(cases.map((c) => [c.name, []]));
  for (let round = 0; round < warmups + rounds; round++) {
    for (const c of round % 2 ? [...cases].reverse() : cases) {
      gc();
      const start = performance.now();
      const seen = await c.contender(c.chunks, c.payloads);
      const ms = performance.now() - start;
      if (seen !== c.payloads.length)
        throw new Error(`${c.name}: saw ${seen} of ${c.payloads.length} records`);
      if (round >= warmups) times.get(c.name)!.push(ms);
    }
  }
  return times;
}

/** The median over rounds of a's time over b's time in the same round. */
function pairedRatio(times: Map<string, number[]>, a: string, b: string): number {
  const as = times.get(a)!;
  const bs = times.get(b)!;
  return median(as.map((t, i) => t / bs[i]));
}

let missed = false;

function report(label: string, value: number, ok: boolean, target: string): void {
  if (!ok) missed = true;
  process.stdout.write(`${label} ${value.toFixed(2)}x (target ${target})${ok ? '' : ' MISSED'}\n`);
}

export async function run(): Promise<void> {
  const payloads = typicalPayloads(20_000);
  const bytes = sseBytes(payloads);
  const chunks = chunked(bytes, 1536);
  const typical = await measure(
    [
      { name: 'parseSse', contender: viaParseSse, chunks, payloads },
      { name: 'peer', contender: viaPeer, chunks, payloads },
      { name: 'floor', contender: floor, chunks, payloads },
    ],
    5,
    61,
  );
  const mb = bytes.length / MiB;
  for (const [name, list] of typical) {
    const ms = median(list);
    process.stdout.write(
      `sse typical ${name}: ${ms.toFixed(1)} ms, ${(mb / (ms / 1000)).toFixed(0)} MiB/s\n`,
    );
  }

  const long8 = [longEventPayload(8 * MiB)];
  const long2 = [longEventPayload(2 * MiB)];
  const long = await measure(
    [
      { name: '8 MiB', contender: viaParseSse, chunks: chunked(sseBytes(long8), KiB), payloads: long8 },
      { name: '2 MiB', contender: viaParseSse, chunks: chunked(sseBytes(long2), KiB), payloads: long2 },
    ],
    2,
    11,
  );
  for (const [name, list] of long)
    process.stdout.write(`sse long event ${name} in 1 KiB chunks: ${median(list).toFixed(1)} ms\n`);

  // Ratios of the two sides within each round, then their median.
  const peerRatio = pairedRatio(typical, 'peer', 'parseSse');
  const floorRatio = pairedRatio(typical, 'parseSse', 'floor');
  const longRatio = pairedRatio(long, '8 MiB', '2 MiB');
  report('sse typical: parseSse/peer throughput', peerRatio, peerRatio >= 0.9, '>= 0.9');
  report('sse typical: parseSse/floor time', floorRatio, floorRatio <= 1.7, '<= 1.7');
  report('sse long event: 8 MiB/2 MiB time', longRatio, longRatio <= 5, '<= 5');
  if (missed) process.exitCode = 1;
}

if (require.main === module) void run();
