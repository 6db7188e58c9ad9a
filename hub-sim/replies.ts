// Scripted chat replies. A trigger word in the user's message picks the script; every script
// talks through `ReplyIO`, which writes the event records and keeps the text for the stored reply.

export interface ReplyIO {
  /** Waits `ms` times the reply pace; ends the script when the reply is stopped. */
  sleep(ms: number): Promise<void>;
  /** Waits `ms` whatever the pace (for replies that must stay open in tests). */
  sleepFixed(ms: number): Promise<void>;
  /** Writes one event record. */
  send(record: Record<string, unknown>): void;
  /** Streams text as "delta" records of a few words each. */
  say(text: string, options?: { words?: number; wait?: number }): Promise<void>;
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

export interface Trigger {
  words: string[];
  summary: string;
  script: (io: ReplyIO, content: string) => Promise<void>;
}

function short(text: string, max = 60): string {
  const one = text.replace(/\s+/g, ' ').trim();
  return one.length > max ? `${one.slice(0, max - 1)}…` : one;
}

export function richMarkdown(externalUrl: string): string {
  return [
    '# Zusammenfassung: Quartalsbericht Q4',
    '',
    'Kurz vorweg: Das Quartal lief **besser als geplant** – vor allem dank der _Wartungsverträge_.',
    '',
    '## Die wichtigsten Zahlen',
    '',
    '| Kennzahl | Q3 | Q4 | Veränderung |',
    '|---|---:|---:|---:|',
    '| Umsatz | 1,17 Mio. € | 1,27 Mio. € | +8,5 % |',
    '| Neukunden | 41 | 56 | +36,6 % |',
    '| Reklamationen | 12 | 7 | −41,7 % |',
    '',
    '![Umsatzentwicklung Q1–Q4](/api/attachments/1/file)',
    '',
    '## Was gut lief',
    '',
    '- Wartungsverträge im Bereich **Süd** (+22 %)',
    '- Kürzere Reaktionszeiten im Support',
    '  - Ø 3,1 statt 5,4 Stunden',
    '- Neue Kundenportal-Funktionen',
    '',
    '## Offene Punkte',
    '',
    '1. Lieferzeiten bei Ersatzteilen',
    '2. Personalplanung für das Frühjahr',
    '3. ~~Preisanpassung~~ bereits erledigt',
    '',
    '> Hinweis: Die Zahlen für Dezember sind noch vorläufig.',
    '',
    '### Nachrechnen',
    '',
    '```ts',
    'const wachstum = (q4: number, q3: number) => ((q4 - q3) / q3) * 100;',
    'console.log(wachstum(1.27, 1.17).toFixed(1)); // 8.5',
    '```',
    '',
    '```bash',
    'kavo export --bericht q4 --format pdf --ziel ~/Berichte/',
    '```',
    '',
    'Der Plan des neuen Serverraums hängt ebenfalls an:',
    '',
    '![Rack-Plan](http://hub.local:8787/api/attachments/2/file)',
    '',
    'Zum Vergleich die aktuelle Wetterkarte eines externen Dienstes:',
    '',
    `![Wetterkarte](${externalUrl}/ext/wetterkarte.png)`,
    '',
    'Mit `kavo status` siehst du den Stand jederzeit; Details stehen in der [Dokumentation](https://example.org/doku).',
  ].join('\n');
}

const LONG_SECTIONS = [
  [
    'Bestandsaufnahme',
    'Zuerst listen wir alle Dienste auf, die auf dem alten Server laufen: Dateifreigaben, die Datenbank der Warenwirtschaft, der Druckserver und die nächtliche Sicherung. Zu jedem Dienst notieren wir, wer ihn nutzt und wie lange er ausfallen darf.',
  ],
  [
    'Sicherung',
    'Vor dem Umzug ziehen wir eine vollständige Sicherung auf das externe NAS und prüfen sie mit einer Stichprobe: drei zufällige Ordner werden zurückgespielt und mit dem Original verglichen. Erst wenn das klappt, geht es weiter.',
  ],
  [
    'Zeitplan',
    'Der Umzug passt in ein Wochenende. Freitagabend stoppen wir die Dienste, Samstagvormittag wird umgebaut, Samstagnachmittag getestet. Der Sonntag bleibt als Puffer, falls etwas hakt.',
  ],
  [
    'Netzwerk',
    'Im neuen Rack bekommt der Server zwei Netzwerkanschlüsse, gebündelt für mehr Ausfallsicherheit. Die IP-Adresse bleibt gleich, damit Arbeitsplätze und Drucker nichts merken. Der Switch-Port wird vorher beschriftet.',
  ],
  [
    'Strom und Kühlung',
    'Die USV im neuen Rack schafft bei Volllast etwa zwölf Minuten. Das reicht, um den Server sauber herunterzufahren. Die Klimaanlage im Serverraum läuft seit letzter Woche im Dauerbetrieb; die Temperatur liegt stabil bei 21 Grad.',
  ],
  [
    'Tests nach dem Umzug',
    'Nach dem Einschalten prüfen wir der Reihe nach: Anmeldung am Server, Zugriff auf jede Freigabe, Start der Warenwirtschaft, ein Testdruck und ein manueller Lauf der Sicherung. Jeder Punkt wird im Protokoll abgehakt.',
  ],
  [
    'Kommunikation',
    'Das Team bekommt am Mittwoch eine kurze Mail mit dem Zeitfenster und am Montagmorgen eine Bestätigung, dass alles läuft. Für Notfälle am Wochenende ist die Bereitschaftsnummer hinterlegt.',
  ],
  [
    'Rückfallplan',
    'Falls der neue Standort Probleme macht, bleibt der alte Platz bis Montag verkabelt. Innerhalb einer Stunde kann der Server zurückgebaut werden; die Sicherung vom Freitag ist der letzte gemeinsame Stand.',
  ],
];

export function longText(): string {
  const parts = ['# Ausführlicher Plan für den Server-Umzug', ''];
  LONG_SECTIONS.forEach(([title, body], i) => {
    parts.push(
      `## ${i + 1}. ${title}`,
      '',
      body,
      '',
      body.split('. ')[0] + ' – das ist der wichtigste Punkt dieses Abschnitts.',
      '',
    );
  });
  parts.push(
    'Damit ist der Ablauf vollständig beschrieben. Sag Bescheid, wenn ich daraus eine Checkliste machen soll.',
  );
  return parts.join('\n');
}

export const ENDLESS_LINES = [
  'Ich prüfe als Nächstes die Protokolle des Dateiservers.',
  'Dabei fällt auf, dass die Sicherung zweimal sehr lange gedauert hat.',
  'Ich vergleiche das mit den Messwerten der letzten Wochen.',
  'Die Auslastung der Festplatten war in beiden Nächten auffällig hoch.',
];

const thinking = async (io: ReplyIO, rounds: number) => {
  for (let r = 1; r <= rounds; r++) await io.status({ phase: 'model', round: r }, 600);
};

export const TRIGGERS: Trigger[] = [
  {
    words: ['abbruch'],
    summary: 'a few deltas, then the hub drops the connection mid-stream (nothing stored)',
    script: async (io) => {
      await io.status({ phase: 'model', round: 1 }, 300);
      await io.say('Ich fange schon mal an: Für den Umzug brauchen wir zuerst eine vollständige');
      await io.sleep(200);
      io.breakOff();
    },
  },
  {
    words: ['endlos'],
    summary: 'streams a sentence every 400 ms (not scaled by the pace) until stopped; for stop and 409 tests',
    script: async (io) => {
      await io.status({ phase: 'model', round: 1 }, 0);
      for (let i = 0; i < 1500; i++) {
        const line = ENDLESS_LINES[i % ENDLESS_LINES.length];
        io.send({ type: 'delta', text: `${i === 0 ? '' : ' '}${line}` });
        await io.sleepFixed(400);
      }
    },
  },
  {
    words: ['ausführlich'],
    summary: 'a long Markdown reply in about 250 deltas over ~14 s (at pace 1)',
    script: async (io) => {
      await io.status({ phase: 'model', round: 1 }, 400);
      await io.say(longText(), { words: 2, wait: 55 });
    },
  },
  {
    words: ['stumm'],
    summary: 'a thinking status, then done without any text (stored with empty content)',
    script: async (io) => {
      await io.status({ phase: 'model', round: 1 }, 400);
    },
  },
  {
    words: ['freigabe'],
    summary:
      'tool_call shell_exec, status phase approval; opens a tool approval (pushes "approval") and waits for the decision (2 min at most, or stop)',
    script: async (io) => {
      await io.status({ phase: 'model', round: 1 }, 400);
      const args = { command: 'npm run build && npm test' };
      io.send({ type: 'tool_call', id: 'call_freigabe', name: 'shell_exec', arguments: args });
      const decision = await io.approval('shell_exec', args);
      if (decision === true) {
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
      await io.tool('read_file', { path: 'Berichte/Q5.pdf' }, 'Fehler: Datei nicht gefunden');
      io.send({
        type: 'error',
        detail: 'Werkzeug „read_file“ fehlgeschlagen: Datei „Berichte/Q5.pdf“ nicht gefunden',
      });
      await io.status({ phase: 'model', round: 2 }, 400);
      await io.say(' Den Bericht gibt es noch nicht. Ich nehme stattdessen den aktuellen Bericht für Q4.');
    },
  },
  {
    words: ['nochmal'],
    summary: 'thinking round 1, a "retry" status, round 2, then the answer',
    script: async (io) => {
      await io.status({ phase: 'model', round: 1 }, 500);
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
      io.send({
        type: 'sub',
        agent: 'Code-Reviewer',
        sub_type: 'status',
        phase: 'approval',
        tool: 'shell_exec',
      });
      await io.sleep(900);
      io.send({ type: 'sub', sub_type: 'tool_call', name: 'web_search' });
      await io.sleep(600);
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
      await io.say(richMarkdown(io.externalUrl), { words: 4 });
    },
  },
  {
    words: ['mp3'],
    summary: 'the default reply, stored so that its read-aloud audio is MPEG',
    script: async (io, content) => {
      io.preferMpeg();
      await defaultReply(io, content);
    },
  },
];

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
  const t = TRIGGERS.find((tr) => tr.words.some((w) => lower.includes(w)));
  return t ? (io) => t.script(io, content) : (io) => defaultReply(io, content);
}

/** Splits text into delta pieces of a few words, keeping every character. */
export function pieces(text: string, words = 3): string[] {
  const tokens = text.match(/\s*\S+/g) ?? [];
  const out: string[] = [];
  for (let i = 0; i < tokens.length; i += words) out.push(tokens.slice(i, i + words).join(''));
  const rest = text.slice(out.join('').length);
  if (rest) out.push(rest);
  return out;
}
