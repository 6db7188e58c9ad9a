// Scripted chat replies. A trigger word in the user's message picks the script; every script
// talks through `ReplyIO`, which writes the event records and keeps the text for the stored reply.
import { ENDLESS_LINES, longText, richMarkdown } from './replyTexts';

/**
 * All that a script can do to the outside. Scripts await their steps one after another, so the
 * order of calls is the order of records in the stream. They send no closing record of their own:
 * a script that returns has finished its reply.
 */
export interface ReplyIO {
  /** Waits `ms` times the reply pace; ends the script when the reply is stopped. */
  sleep(ms: number): Promise<void>;
  /** Waits `ms` whatever the pace (for replies that must stay open in tests). */
  sleepFixed(ms: number): Promise<void>;
  /** Writes one event record. */
  send(record: Record<string, unknown>): void;
  /** Streams text as "delta" records of a few words each. */
  say(text: string, options?: { words?: number; wait?: number }): Promise<void>;
  /**
   * Tells the client which phase the reply is in. The scripts pass `model` with a round, `tool`
   * with a tool name, or `retry` alone.
   */
  status(fields: Record<string, unknown>, wait?: number): Promise<void>;
  /** A whole tool call: "tool_call", its status, optional progress, "tool_result". */
  tool(
    name: string,
    args: unknown,
    output: string,
    options?: { progress?: (string | null)[]; wait?: number },
  ): Promise<void>;
  /** Opens a tool approval on the hub and waits for the decision: true, false, or null (no decision). */
  approval(tool: string, args: unknown): Promise<boolean | null>;
  /** The hub drops the connection: nothing is stored. */
  breakOff(): never;
  /** Speech of the stored reply as MPEG instead of WAV. */
  preferMpeg(): void;
  /** Base URL of the other host that serves /ext/ images. */
  externalUrl: string;
}

/**
 * One scripted reply. The `words` must be lower case, because `pickScript` lowers only the message
 * before comparing. The `script` gets the message as well, for replies that quote it.
 */
export interface Trigger {
  words: string[];
  summary: string;
  script: (io: ReplyIO, content: string) => Promise<void>;
}

/**
 * Puts text on one line and limits its length. The ellipsis counts towards `max`: 61 characters
 * become 59 plus the ellipsis, 60 in all.
 */
function short(text: string, max = 60): string {
  const one = text.replace(/\s+/g, ' ').trim();
  return one.length > max ? `${one.slice(0, max - 1)}…` : one;
}

/**
 * Rounds count from 1, so a script that goes on afterwards has to continue with `rounds + 1`, as
 * the demo does.
 */
const thinking = async (io: ReplyIO, rounds: number) => {
  for (let r = 1; r <= rounds; r++) await io.status({ phase: 'model', round: r }, 600);
};

/**
 * The order matters: a message that contains words of several entries gets the first entry listed.
 * "Demo mit Bericht" runs the demo, as `bericht` stands further down. Words match inside longer
 * ones too, so `recherch` covers both "Recherche" and "recherchieren".
 */
export const TRIGGERS: Trigger[] = [
  {
    words: ['abbruch'],
    summary: 'a few deltas, then the hub drops the connection mid-stream (nothing stored)',
    script: async (io) => {
      await io.status({ phase: 'model', round: 1 }, 300);
      // Stops in the middle of a sentence, so the client is left with visibly incomplete text when
      // the connection goes.
      await io.say('Ich fange schon mal an: Für den Umzug brauchen wir zuerst eine vollständige');
      await io.sleep(200);
      // Returns `never`, so the script cannot run on to a normal end, which would let the reply be
      // stored.
      io.breakOff();
    },
  },
  {
    words: ['endlos'],
    summary: 'streams a sentence every 400 ms (not scaled by the pace) until stopped; for stop and 409 tests',
    script: async (io) => {
      await io.status({ phase: 'model', round: 1 }, 0);
      // The limit lets a reply that nobody stops end by itself: 1500 * 400 ms is ten minutes.
      for (let i = 0; i < 1500; i++) {
        const line = ENDLESS_LINES[i % ENDLESS_LINES.length];
        // Sent directly instead of through `say`, so each sentence is exactly one delta. The blank
        // goes in front of every sentence but the first, because the client joins the deltas as
        // they are.
        io.send({ type: 'delta', text: `${i === 0 ? '' : ' '}${line}` });
        // Independent of the pace: with a pace near zero all 1500 sentences would rush out, and a
        // test could not stop the reply while it runs.
        await io.sleepFixed(400);
      }
    },
  },
  {
    words: ['ausführlich'],
    summary: 'a long Markdown reply in about 250 deltas over ~14 s (at pace 1)',
    script: async (io) => {
      await io.status({ phase: 'model', round: 1 }, 400);
      // Small pieces with short waits make many deltas: about 250 * 55 ms is just under 14 s.
      await io.say(longText(), { words: 2, wait: 55 });
    },
  },
  {
    words: ['stumm'],
    summary: 'a thinking status, then done without any text (stored with empty content)',
    // Returns without saying anything, which is a normal end with empty text, unlike the dropped
    // connection of `abbruch`.
    script: async (io) => {
      await io.status({ phase: 'model', round: 1 }, 400);
    },
  },
  {
    words: ['freigabe'],
    summary:
      'tool_call shell_exec, status phase approval; opens a tool approval (pushes "approval") and waits for the decision (2 min at most, or stop)',
    // Whatever the decision, the `tool_call` is followed by a `tool_result` with the same id, so a
    // client can close the open call in all three cases. Only an approval leads to a second
    // thinking round.
    script: async (io) => {
      await io.status({ phase: 'model', round: 1 }, 400);
      const args = { command: 'npm run build && npm test' };
      io.send({ type: 'tool_call', id: 'call_freigabe', name: 'shell_exec', arguments: args });
      const decision = await io.approval('shell_exec', args);
      // Compared strictly, because `null` (no decision) is not a refusal: it must reach the last
      // branch, which words the answer differently.
      if (decision === true) {
        // The tool counts as running only from here on, after the approval.
        await io.status({ phase: 'tool', name: 'shell_exec' }, 300);
        await io.sleep(600);
        io.send({
          type: 'tool_result',
          id: 'call_freigabe',
          name: 'shell_exec',
          output: '142 Tests bestanden',
        });
        await io.status({ phase: 'model', round: 2 }, 300);
        await io.say(
          'Danke für die Freigabe! Build und Tests liefen durch: **142 Tests bestanden**, keine Warnungen.',
        );
      } else if (decision === false) {
        io.send({ type: 'tool_result', id: 'call_freigabe', name: 'shell_exec', output: 'abgelehnt' });
        await io.say(
          'Alles klar, ich habe den Befehl nicht ausgeführt. Sag Bescheid, wenn ich es anders versuchen soll.',
        );
      } else {
        io.send({
          type: 'tool_result',
          id: 'call_freigabe',
          name: 'shell_exec',
          output: 'keine Entscheidung',
        });
        await io.say('Ich habe keine Entscheidung erhalten und den Befehl deshalb nicht ausgeführt.');
      }
    },
  },
  {
    words: ['fehler'],
    summary: 'a failing read_file call and an "error" record mid-stream; the reply goes on and ends normally',
    script: async (io) => {
      await io.status({ phase: 'model', round: 1 }, 400);
      await io.say('Ich öffne den Bericht für Q5 …');
      // The failure arrives as an ordinary tool result whose output text says so; the `error`
      // record below is a separate message.
      await io.tool('read_file', { path: 'Berichte/Q5.pdf' }, 'Fehler: Datei nicht gefunden');
      // Does not end the reply. A client that stopped reading at this record would miss the second
      // round and the rest of the text.
      io.send({
        type: 'error',
        detail: 'Werkzeug „read_file“ fehlgeschlagen: Datei „Berichte/Q5.pdf“ nicht gefunden',
      });
      await io.status({ phase: 'model', round: 2 }, 400);
      // The leading blank separates this sentence from the text sent before the tool call, since
      // both end up in one reply.
      await io.say(' Den Bericht gibt es noch nicht. Ich nehme stattdessen den aktuellen Bericht für Q4.');
    },
  },
  {
    words: ['nochmal'],
    summary: 'thinking round 1, a "retry" status, round 2, then the answer',
    script: async (io) => {
      await io.status({ phase: 'model', round: 1 }, 500);
      // This status carries no round, and no text has been sent yet, so the client has only the
      // phase to show between rounds 1 and 2.
      await io.status({ phase: 'retry' }, 1200);
      await io.status({ phase: 'model', round: 2 }, 800);
      await io.say(
        'Im zweiten Anlauf hat es geklappt: Das Modell hat wieder geantwortet. Hier ist die Antwort auf deine Frage – alles erledigt.',
      );
    },
  },
  {
    words: ['kollege'],
    summary:
      'a delegate_code_review tool call with "sub" records of the colleague (tool call, approval wait, one without agent)',
    script: async (io) => {
      await io.status({ phase: 'model', round: 1 }, 400);
      // The call and its result are written by hand instead of through `tool`, because the
      // colleague's `sub` records have to fall between the two.
      io.send({
        type: 'tool_call',
        id: 'call_delegate',
        name: 'delegate_code_review',
        arguments: { ziel: 'Pull-Request 318' },
      });
      await io.status({ phase: 'tool', name: 'delegate_code_review' }, 300);
      await io.sleep(500);
      io.send({ type: 'sub', agent: 'Code-Reviewer', sub_type: 'status', phase: 'model', round: 1 });
      await io.sleep(500);
      io.send({ type: 'sub', agent: 'Code-Reviewer', sub_type: 'tool_call', name: 'read_file' });
      await io.sleep(700);
      // Only reports that the colleague is waiting. No approval is opened on the hub, so nothing
      // is there to decide and the script goes on after 900.
      io.send({
        type: 'sub',
        agent: 'Code-Reviewer',
        sub_type: 'status',
        phase: 'approval',
        tool: 'shell_exec',
      });
      await io.sleep(900);
      // Leaves out `agent`, so a client has to cope with a step whose colleague has no name.
      io.send({ type: 'sub', sub_type: 'tool_call', name: 'web_search' });
      await io.sleep(600);
      // Ends the `read_file` step begun before the approval wait and the web search, so results
      // need not directly follow their calls.
      io.send({ type: 'sub', agent: 'Code-Reviewer', sub_type: 'tool_result', name: 'read_file' });
      io.send({
        type: 'tool_result',
        id: 'call_delegate',
        name: 'delegate_code_review',
        output: '3 Anmerkungen',
      });
      await io.status({ phase: 'model', round: 2 }, 400);
      await io.say(
        'Der Kollege hat den Pull-Request geprüft und drei Anmerkungen:\n\n1. Eine Funktion ist doppelt vorhanden.\n2. Ein Test fehlt für den Fehlerfall.\n3. Die Variable `tmp` sollte einen sprechenden Namen bekommen.',
      );
    },
  },
  {
    words: ['fortschritt'],
    summary: 'an export_pdf tool call with "progress" statuses (Seite 1 von 4 … and one without detail)',
    script: async (io) => {
      await io.status({ phase: 'model', round: 1 }, 400);
      await io.tool('export_pdf', { datei: 'Wochenbericht.md' }, 'Wochenbericht.pdf erstellt', {
        progress: ['Seite 1 von 4', 'Seite 2 von 4', 'Seite 3 von 4', 'Seite 4 von 4', null],
        wait: 600,
      });
      await io.say('Fertig: Der Wochenbericht liegt jetzt als **Wochenbericht.pdf** im Ordner „Berichte“.');
    },
  },
  {
    words: ['recherch'],
    summary: 'thinking rounds with web_search (with progress) and read_file tool calls, then the answer',
    script: async (io, content) => {
      await io.status({ phase: 'model', round: 1 }, 500);
      // The query repeats the user's message, cut to 40 characters, so the tool step shows
      // something that fits the question.
      await io.tool('web_search', { query: short(content, 40) }, '5 Treffer', { progress: ['5 Treffer'] });
      await io.status({ phase: 'model', round: 2 }, 500);
      await io.tool('read_file', { path: 'Notizen/Recherche.md' }, '48 Zeilen gelesen');
      await io.status({ phase: 'model', round: 3 }, 500);
      await io.say(
        'Ich habe fünf Quellen gefunden und mit deinen Notizen abgeglichen. Das Wichtigste:\n\n- Förderprogramme laufen bis Ende des Jahres\n- Die Preise sind seit dem Frühjahr leicht gesunken\n- Zwei Anbieter aus der Region haben kurzfristig Termine frei',
      );
    },
  },
  {
    words: ['überleg'],
    summary: 'three thinking rounds (status phase model, round 1, 2, 3), then the answer',
    script: async (io) => {
      await thinking(io, 3);
      await io.say(
        'Nach kurzem Überlegen: Am sinnvollsten ist es, zuerst die Sicherung zu prüfen und danach den Umzug zu planen.',
      );
    },
  },
  {
    words: ['demo'],
    summary:
      'everything at once: thinking, web_search with progress, a colleague, then the rich Markdown reply',
    script: async (io) => {
      await thinking(io, 2);
      await io.tool('web_search', { query: 'Quartalszahlen Wartungsverträge' }, '3 Treffer', {
        progress: ['3 Treffer'],
      });
      // Written by hand for the same reason as in the `kollege` script: the colleague's step
      // belongs inside the call.
      io.send({ type: 'tool_call', id: 'call_demo', name: 'delegate_daten_analyse', arguments: {} });
      await io.status({ phase: 'tool', name: 'delegate_daten_analyse' }, 300);
      await io.sleep(400);
      io.send({ type: 'sub', agent: 'Analyst', sub_type: 'tool_call', name: 'create_chart' });
      await io.sleep(600);
      io.send({
        type: 'tool_result',
        id: 'call_demo',
        name: 'delegate_daten_analyse',
        output: 'Diagramm erstellt',
      });
      // Continues the count after the two rounds at the start of the script.
      await io.status({ phase: 'model', round: 3 }, 300);
      await io.say(richMarkdown(io.externalUrl), { words: 4 });
    },
  },
  {
    words: ['markdown', 'tabelle', 'bericht'],
    summary:
      'rich Markdown: headings, lists, a table, fenced code (ts, bash), the attachment image /api/attachments/1/file, an absolute attachment URL of another host, and an image of the other host (/ext/)',
    script: async (io) => {
      await io.status({ phase: 'model', round: 1 }, 500);
      // The address of the other host is passed in at run time, so the links in the text point to
      // the host that is actually running.
      await io.say(richMarkdown(io.externalUrl), { words: 4 });
    },
  },
  {
    words: ['mp3'],
    summary: 'the default reply, stored so that its read-aloud audio is MPEG',
    script: async (io, content) => {
      // Affects only the read-aloud audio of the stored reply; the streamed text is that of the
      // default reply.
      io.preferMpeg();
      await defaultReply(io, content);
    },
  },
];

/**
 * Answers messages without a trigger word and the `mp3` trigger. It quotes the message on one line
 * of at most 60 characters, so a long or multi-line message cannot swamp the reply.
 */
export async function defaultReply(io: ReplyIO, content: string): Promise<void> {
  await io.status({ phase: 'model', round: 1 }, 300);
  await io.say(
    `Gern! Zu „${short(content)}“: Ich habe alles notiert. Wenn du magst, mache ich daraus eine Aufgabenliste oder fange direkt an.`,
    { words: 5 },
  );
}

/** The script for a message: the first trigger whose word occurs in it (case ignored). */
export function pickScript(content: string): (io: ReplyIO) => Promise<void> {
  const lower = content.toLowerCase();
  // Takes the first entry with any matching word, in the order of `TRIGGERS`. "Recherche zum
  // Bericht" thus gets the research script, not the Markdown one.
  const t = TRIGGERS.find((tr) => tr.words.some((w) => lower.includes(w)));
  // Both branches bind the message, so the caller has to supply only the `ReplyIO`.
  return t ? (io) => t.script(io, content) : (io) => defaultReply(io, content);
}

/** Splits text into delta pieces of a few words, keeping every character. */
export function pieces(text: string, words = 3): string[] {
  // Each token is a word with the whitespace in front of it, so joining tokens restores blanks and
  // line breaks exactly. Text without a word gives no match, hence the empty list.
  const tokens = text.match(/\s*\S+/g) ?? [];
  const out: string[] = [];
  // With three words per piece, "eins zwei drei vier" becomes "eins zwei drei" and " vier".
  for (let i = 0; i < tokens.length; i += words) out.push(tokens.slice(i, i + words).join(''));
  // Whitespace after the last word belongs to no token, so it is added as a piece of its own.
  // Empty text gives no pieces at all.
  const rest = text.slice(out.join('').length);
  if (rest) out.push(rest);
  return out;
}
