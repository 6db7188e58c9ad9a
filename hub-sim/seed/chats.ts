// The default conversations with their messages, and what the chat settings offer.
import { type HubState, newConversation } from '../model';
import { at } from './time';

/** 240 model ids of the "Modellverbund" provider: exactly 150 contain "gpt", 18 contain "falke". */
export function federationModels(): string[] {
  // The order of the ids is fixed by the loops: the 150 "gpt" ids come first, then the 90 that
  // start with "offen/". No id occurs twice.
  const ids: string[] = [];
  // 5 vendors × 6 names × 5 variants give the 150, so adding one vendor would add 30 ids and break
  // the counts stated above.
  const vendors = ['aurora', 'kestrel', 'lumen', 'nordwind', 'quarz'];
  // Some names begin with others, so a search for "gpt-4" finds three of them with every vendor
  // and variant: 5 × 3 × 5 = 75 ids.
  const gpt = ['gpt-4', 'gpt-4-mini', 'gpt-4-turbo', 'gpt-5', 'gpt-5-mini', 'gpt-5-nano'];
  // The empty variant yields the bare id. Conversation 1 below uses one of these,
  // aurora/gpt-5-mini, together with provider 2.
  const variants = ['', '-instruct', '-chat', '-vision', '-de'];
  // The variant changes fastest and the vendor slowest: aurora/gpt-4, aurora/gpt-4-instruct, and
  // so on up to quarz/gpt-5-nano-de.
  for (const v of vendors) for (const g of gpt) for (const s of variants) ids.push(`${v}/${g}${s}`);
  // Each name gives 6 sizes × 3 kinds = 18 ids, which is where the 18 for "falke" come from. None
  // of these names may contain "gpt", or the 150 would no longer hold.
  const others = ['falke', 'mistel', 'sonne', 'eiche', 'fjord'];
  const sizes = ['7b', '13b', '34b', '70b', '8x7b', '1b'];
  // "-instruct" is also a variant above, so it occurs in both groups: 30 ids in each, 60 in all.
  const kinds = ['', '-instruct', '-code'];
  // Runs from offen/falke-7b to offen/fjord-1b-code.
  for (const o of others) for (const z of sizes) for (const k of kinds) ids.push(`offen/${o}-${z}${k}`);
  return ids;
}

/**
 * The entries refer to each other by plain id, and nothing here checks that. A message needs its
 * `conversation_id`, conversation 1 names provider 2, conversation 3 names project 3, and the
 * picture in message 2 points to attachment 1. Conversation 2 names agent 5, which lives in the
 * dashboard seed, and a tool approval there points back to conversation 2. Change an id only
 * together with all its uses.
 */
export function chatSeed(): Pick<
  HubState,
  'conversations' | 'messages' | 'purposes' | 'projects' | 'tools' | 'providers' | 'attachments'
> {
  // The entries differ on purpose-relevant points that the routes react to: conversation 4 has no
  // title and no messages, so the first message posted to it becomes its title, while the other
  // three keep theirs. Provider 3 has an empty model list and a `failure`, and the last tool has
  // no description. In `tool_events` a result repeats the id of its call. Times are minutes before
  // the fixed "now", so -600 is ten hours earlier; in conversations 1 and 3 `updated_at` equals
  // the time of the last message.
  return {
    conversations: [
      {
        id: 1,
        title: 'Quartalsbericht Q4 zusammenfassen',
        mode: 'act',
        exec_mode: 'autonomous',
        reasoning_effort: 'medium',
        agent_id: null,
        project_id: null,
        model: 'aurora/gpt-5-mini',
        provider_id: 2,
        tools_json: { disabled: ['shell_exec'], js_allowed: true, max_steps: 25 },
        created_at: at(-600),
        updated_at: at(-540),
      },
      {
        id: 2,
        title: 'Rechnung Müller & Söhne prüfen',
        mode: 'plan',
        exec_mode: 'confirm',
        reasoning_effort: 'low',
        agent_id: 5,
        project_id: null,
        model: '__auto__',
        provider_id: null,
        tools_json: {},
        created_at: at(-300),
        updated_at: at(-5),
      },
      newConversation(3, at(-2000), {
        title: 'Server-Umzug planen',
        project_id: 3,
        tools_json: { disabled: [] },
        updated_at: at(-1900),
      }),
      newConversation(4, at(-3000), { title: null }),
    ],
    messages: [
      {
        id: 1,
        conversation_id: 1,
        role: 'user',
        content: 'Fasse mir bitte den Quartalsbericht Q4 zusammen, mit den wichtigsten Zahlen.',
        tool_events: [],
        created_at: at(-600),
        tts: 'wav',
      },
      {
        id: 2,
        conversation_id: 1,
        role: 'assistant',
        content: [
          '## Quartalsbericht Q4 – Zusammenfassung',
          '',
          'Der Umsatz stieg gegenüber Q3 um **8,4 %** auf 1,27 Mio. €.',
          '',
          '| Kennzahl | Q3 | Q4 |',
          '|---|---:|---:|',
          '| Umsatz | 1,17 Mio. € | 1,27 Mio. € |',
          '| Neukunden | 41 | 56 |',
          '| Reklamationen | 12 | 7 |',
          '',
          '![Umsatzentwicklung](/api/attachments/1/file)',
          '',
          '- Größter Treiber: Wartungsverträge im Bereich Süd',
          '- Risiko: Lieferzeiten bei Ersatzteilen',
        ].join('\n'),
        tool_events: [
          { type: 'tool_call', id: 'call_1', name: 'read_file', arguments: { path: 'Berichte/Q4.pdf' } },
          { type: 'tool_result', id: 'call_1', name: 'read_file', output: '23 Seiten gelesen' },
          { type: 'tool_call', id: 'call_2', name: 'create_chart', arguments: { kind: 'bar' } },
          { type: 'tool_result', id: 'call_2', name: 'create_chart', output: 'Anhang 1 erstellt' },
        ],
        created_at: at(-540),
        tts: 'wav',
      },
      {
        id: 3,
        conversation_id: 2,
        role: 'user',
        content: 'Prüf bitte die Rechnung 2025-0117 von Müller & Söhne auf Fehler.',
        tool_events: [],
        created_at: at(-300),
        tts: 'mpeg',
      },
      {
        id: 4,
        conversation_id: 2,
        role: 'assistant',
        content:
          'Ich habe die Rechnung geprüft: Die Position „Montage“ ist doppelt berechnet (2 × 340,00 €). ' +
          'Soll ich eine Rückfrage an die Buchhaltung von Müller & Söhne schicken?',
        tool_events: [
          {
            type: 'tool_call',
            id: 'call_3',
            name: 'read_file',
            arguments: { path: 'Rechnungen/2025-0117.pdf' },
          },
          { type: 'tool_result', id: 'call_3', name: 'read_file', output: '2 Seiten gelesen' },
        ],
        created_at: at(-290),
        tts: 'wav',
      },
      {
        id: 5,
        conversation_id: 3,
        role: 'user',
        content: 'Welche Schritte brauchen wir für den Umzug des Dateiservers ins neue Rack?',
        tool_events: [],
        created_at: at(-2000),
        tts: 'wav',
      },
      {
        id: 6,
        conversation_id: 3,
        role: 'assistant',
        content: [
          'Vorschlag für den Ablauf:',
          '',
          '1. Vollsicherung am Freitagabend',
          '2. Dienste stoppen und Freigaben sperren',
          '3. Umbau ins neue Rack, Netzwerk prüfen',
          '4. Dienste starten, Stichproben der Freigaben',
          '',
          '```bash',
          'rsync -aHAX --info=progress2 /srv/daten/ /mnt/sicherung/',
          '```',
        ].join('\n'),
        tool_events: [],
        created_at: at(-1900),
        tts: 'mpeg',
      },
    ],
    purposes: [
      { id: 'coding', label: '💻 Programmieren' },
      { id: 'research', label: '🔎 Recherche' },
      { id: 'vision', label: '🖼 Bildanalyse' },
    ],
    projects: [
      { id: 1, name: 'Website-Relaunch' },
      { id: 2, name: 'Steuererklärung 2024' },
      { id: 3, name: 'Hausautomation' },
    ],
    tools: [
      { name: 'web_search', description: 'Sucht im Internet und liefert die besten Treffer' },
      { name: 'read_file', description: 'Liest Dateien im Arbeitsordner' },
      { name: 'write_file', description: 'Legt Dateien an oder überschreibt sie' },
      { name: 'shell_exec', description: 'Führt Befehle in der Kommandozeile des Rechners aus' },
      { name: 'send_email', description: 'Versendet E-Mails über das hinterlegte Konto' },
      { name: 'calendar' },
    ],
    providers: [
      {
        id: 1,
        name: 'Lokal (dieser Rechner)',
        models: [
          'lokal/kavo-mini-3b',
          'lokal/falke-7b-instruct',
          'lokal/falke-13b-instruct',
          'lokal/mistel-8x7b',
          'lokal/eiche-34b-code',
          'lokal/gpt-lite-20b',
        ],
      },
      { id: 2, name: 'Modellverbund', models: federationModels() },
      {
        id: 3,
        name: 'Firmen-Gateway',
        models: [],
        failure: { status: 503, detail: 'Anbieter „Firmen-Gateway“ ist nicht erreichbar' },
      },
    ],
    attachments: [
      { id: 1, name: 'umsatz-q4.png', picture: 'chart' },
      { id: 2, name: 'rack-plan.png', picture: 'plan' },
    ],
  };
}
