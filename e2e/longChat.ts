// A long stored conversation in the simulated hub, as a busy user's history looks: user messages and
// short replies, and every fourth message a 4 KB Markdown reply with a table and a code block. The last
// message is a user message with a text of its own (`lastMessageText`), so a test can tell when the end
// of the chat is on screen. Deterministic for a given count.
import type { Conversation, StoredMessage } from '../hub-sim/state';
import type { HubSim } from '../hub-sim/types';

const WORDS = (
  'Die Prüfung der Änderungen ergab, dass größere Dateien schneller übertragen werden müssen. Außerdem ' +
  'prüfen wir die Schlüssel, bevor Überweisungen starten. Grüße aus München, Köln und Düsseldorf: später ' +
  'folgt eine Übersicht der Ergebnisse mit Maßnahmen für Bäume, Flüsse und Straßen sowie der Schnittstelle.'
).split(' ');

function words(seed: number, n: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const h = Math.imul(seed * 1009 + i + 1, 0x9e3779b1) >>> 0;
    out.push(WORDS[(h >>> 8) % WORDS.length]);
  }
  return out.join(' ');
}

/** About 4 KB of Markdown: a heading, paragraphs, a list, a table and a code block. */
export function longReply(n: number): string {
  const rows = ['| Schritt | Dauer | Ergebnis | Anmerkung |', '|---|--:|:-:|---|'];
  for (let r = 0; r < 8; r++)
    rows.push(`| ${words(n + r, 2)} | ${(n * 7 + r * 13) % 90} s | ok | ${words(n + r, 4)} |`);
  const code = ['```ts', `export function schritt${n}(eingabe: string[]): number {`];
  for (let l = 0; l < 12; l++)
    code.push(`  const wert${l} = eingabe.length * ${l + (n % 5)}; // ${words(n + l, 3)}`);
  code.push('  return eingabe.length;', '}', '```');
  const text = [
    `## Bericht ${n}: ${words(n, 3)}`,
    words(n, 90),
    `- **${words(n + 1, 2)}**: ${words(n + 2, 12)}`,
    `- ${words(n + 3, 14)}`,
    `- \`${WORDS[n % WORDS.length].replace(/[.,:]/g, '')}\` ${words(n + 4, 10)}`,
    rows.join('\n'),
    words(n + 5, 100),
    code.join('\n'),
    words(n + 6, 110),
  ].join('\n\n');
  return text;
}

export function lastMessageText(count: number): string {
  return `Letzte Nachricht Nummer ${count}`;
}

/**
 * Adds a conversation titled `title` holding `count` stored messages (ids in the hub's own sequence)
 * and gives it back.
 */
export function seedLongChat(hub: HubSim, title: string, count: number): Conversation {
  const conversation = hub.addConversation({ title });
  const t0 = Date.parse('2025-03-01T08:00:00Z');
  for (let i = 0; i < count; i++) {
    const id = hub.state.seq.message++;
    const role: StoredMessage['role'] = i % 2 === 0 ? 'user' : 'assistant';
    let content: string;
    if (i === count - 1) content = lastMessageText(count);
    else if (i % 4 === 3) content = longReply(i);
    else if (role === 'user') content = `Frage ${i}: ${words(i, 8)}?`;
    else content = `Antwort ${i}: ${words(i, 25)}.`;
    hub.state.messages.push({
      id,
      conversation_id: conversation.id,
      role: i === count - 1 ? 'user' : role,
      content,
      tool_events: [],
      created_at: new Date(t0 + i * 60_000).toISOString(),
      tts: 'wav',
    });
  }
  return conversation;
}
