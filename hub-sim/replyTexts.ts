// The long texts of the scripted replies: rich Markdown, the long reply and the endless one's lines.

export function richMarkdown(externalUrl: string): string {
  // Each array entry becomes one line of Markdown, and the empty strings are the blank lines that
  // end paragraphs, lists and tables. The three images cover three kinds of address: a path on the
  // hub itself, an absolute address with host and port, and one built from externalUrl. Pass
  // externalUrl without a trailing slash, because "/ext/wetterkarte.png" is appended directly; the
  // /ext/ route in media.ts answers that path.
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

/**
 * Pairs of heading and body text. Their order here fixes the section numbers in longText, and the
 * text up to the first ". " in a body is quoted again as its key point. A body that opens with an
 * abbreviation followed by a space would therefore be quoted only up to that abbreviation.
 */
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

/**
 * Builds the same text on each call, since it depends on LONG_SECTIONS alone.
 */
export function longText(): string {
  const parts = ['# Ausführlicher Plan für den Server-Umzug', ''];
  // The index starts at 0, so "Bestandsaufnahme" becomes "## 1. Bestandsaufnahme". Splitting at ".
  // " also drops the full stop, which lets the dash carry on the sentence: the section "Zeitplan"
  // ends with "Der Umzug passt in ein Wochenende – das ist der wichtigste Punkt dieses
  // Abschnitts."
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
  // The last section already ended with an empty entry, so this sentence starts a paragraph of its
  // own.
  parts.push(
    'Damit ist der Ablauf vollständig beschrieben. Sag Bescheid, wenn ich daraus eine Checkliste machen soll.',
  );
  // With eight sections of six entries each, plus two at the start and one at the end, the array
  // has 51 entries and the text 51 lines.
  return parts.join('\n');
}

/**
 * The entries carry neither a line break nor a trailing space, so whoever strings them together
 * has to add the separator. The list is finite, so a reply that goes on without end has to start
 * over after the last entry.
 */
export const ENDLESS_LINES = [
  'Ich prüfe als Nächstes die Protokolle des Dateiservers.',
  'Dabei fällt auf, dass die Sicherung zweimal sehr lange gedauert hat.',
  'Ich vergleiche das mit den Messwerten der letzten Wochen.',
  'Die Auslastung der Festplatten war in beiden Nächten auffällig hoch.',
];
