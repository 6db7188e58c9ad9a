/*
 * Checks the hub's chat API over HTTP: streamed replies, what they leave in the history, stopping
 * and approving a running reply, and creating and patching conversations. One paired hub serves
 * the whole suite and is reset after each test, so tests can address the default conversations by
 * fixed ids. `send` posts a message, `reply` also reads the stream to its end, and `deltas` joins
 * the streamed text for comparison with the stored answer. Tests that must act in the middle of a
 * stream combine `send` with `readUntil` instead.
 */
import { pairedHub, readUntil, sseRecords, type Paired } from './testkit';

let p: Paired;
beforeAll(async () => {
  p = await pairedHub();
});
afterAll(() => p.hub.close());
// Tests append messages to conversations 1 to 3 and patch conversation 1. Without the reset, those
// changes would carry over into later tests.
afterEach(() => p.hub.reset());

/**
 * Passing a token sends the message as another device; the 409 test does so with a freshly issued
 * one.
 */
const send = (conversation: number, content: string, token?: string) =>
  p.call('POST', `/api/remote/conversations/${conversation}/messages`, { content }, token);

/**
 * `text()` resolves only when the stream ends, so the reply is over when this returns. Replies
 * that wait for a stop or an approval would hang here, and one that breaks off would reject.
 */
async function reply(conversation: number, content: string) {
  const r = await send(conversation, content);
  expect(r.status).toBe(200);
  expect(r.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
  return sseRecords(await r.text());
}

/**
 * The pieces carry their own spaces and line breaks, hence the join without a separator.
 */
const deltas = (records: Record<string, unknown>[]) =>
  records
    .filter((r) => r.type === 'delta')
    .map((r) => r.text as string)
    .join('');

describe('streamed replies', () => {
  it('streams a default reply that ends with done and is then stored in the history', async () => {
    const records = await reply(3, 'Wie spät ist es in Tokio?');
    expect(records[0]).toEqual({ type: 'status', phase: 'model', round: 1 });
    // More than two deltas show that the text arrives in pieces and not as one block.
    expect(records.filter((r) => r.type === 'delta').length).toBeGreaterThan(2);
    const done = records[records.length - 1];
    expect(done).toEqual({ type: 'done', message_id: expect.any(Number) });

    const history = await p.json<any[]>('GET', '/api/remote/conversations/3/messages');
    // Only the last two messages belong to this exchange, whatever the conversation held before.
    const [question, answer] = history.slice(-2);
    expect(question).toMatchObject({ role: 'user', content: 'Wie spät ist es in Tokio?' });
    // The id in the `done` record is that of the stored answer, which ties the stream to the
    // history.
    expect(answer).toMatchObject({ id: done.message_id, role: 'assistant', content: deltas(records) });
    expect(deltas(records)).toMatch(/^Gern! Zu „Wie spät ist es in Tokio\?“/);
  });

  it.each([
    { word: 'überleg', expect: [{ type: 'status', phase: 'model', round: 3 }] },
    { word: 'nochmal', expect: [{ type: 'status', phase: 'retry' }] },
    {
      word: 'recherchiere',
      expect: [
        { type: 'tool_call', name: 'web_search' },
        { type: 'status', phase: 'tool', name: 'web_search' },
        { type: 'status', phase: 'progress', name: 'web_search', detail: '5 Treffer' },
        { type: 'tool_result', name: 'web_search' },
      ],
    },
    {
      word: 'kollege',
      expect: [
        { type: 'status', phase: 'tool', name: 'delegate_code_review' },
        { type: 'sub', agent: 'Code-Reviewer', sub_type: 'tool_call', name: 'read_file' },
        { type: 'sub', agent: 'Code-Reviewer', sub_type: 'status', phase: 'approval', tool: 'shell_exec' },
      ],
    },
    {
      word: 'fortschritt',
      expect: [{ type: 'status', phase: 'progress', name: 'export_pdf', detail: null }],
    },
    { word: 'fehler', expect: [{ type: 'error', detail: expect.stringContaining('read_file') }] },
  ])('"$word" streams its records and stores the tool calls', async ({ word, expect: wanted }) => {
    const records = await reply(1, `Bitte ${word} das mal`);
    // `objectContaining` ignores extra fields and the position in the stream, so each row names
    // only the fields that matter.
    for (const w of wanted) expect(records).toContainEqual(expect.objectContaining(w));
    // This holds for the "fehler" row too: an `error` record does not replace the closing `done`.
    expect(records[records.length - 1].type).toBe('done');
    const stored = (await p.json<any[]>('GET', '/api/remote/conversations/1/messages')).at(-1);
    // Only top-level calls count. In the "kollege" row the nested `read_file` call has type `sub`,
    // so it is expected neither here nor among the stored top-level events.
    const calls = records.filter((r) => r.type === 'tool_call').map((r) => r.name);
    expect(stored.tool_events.filter((e: any) => e.type === 'tool_call').map((e: any) => e.name)).toEqual(
      calls,
    );
    expect(stored.content).toBe(deltas(records));
  });

  it('streams rich Markdown with hub attachments and an image of another host', async () => {
    const text = deltas(await reply(1, 'Bitte fasse den Bericht zusammen'));
    expect(text).toContain('| Kennzahl | Q3 | Q4 | Veränderung |');
    expect(text).toContain('```ts\n');
    expect(text).toContain('](/api/attachments/1/file)');
    expect(text).toContain(`](${p.hub.externalUrl}/ext/wetterkarte.png)`);
    // An origin includes the port, so a second port on the same machine is enough to count as
    // another host.
    expect(new URL(p.hub.externalUrl).origin).not.toBe(new URL(p.hub.url).origin);
  });

  it('stores an empty reply for "stumm" and nothing for a reply that breaks off', async () => {
    expect((await reply(3, 'stumm bitte')).at(-1)).toMatchObject({ type: 'done' });
    expect((await p.json<any[]>('GET', '/api/remote/conversations/3/messages')).at(-1)).toMatchObject({
      role: 'assistant',
      content: '',
    });
    // `send` is used because the answer starts normally and fails only while its body is read,
    // which is where the rejection is expected.
    const r = await send(3, 'Teste den Abbruch');
    await expect(r.text()).rejects.toThrow();
    // The question is still the last message, so the text streamed before the break was not stored
    // as an answer.
    expect((await p.json<any[]>('GET', '/api/remote/conversations/3/messages')).at(-1)).toMatchObject({
      role: 'user',
      content: 'Teste den Abbruch',
    });
  });

  it('answers 409 while a reply runs, also to another device, and stop ends it with what was said', async () => {
    const running = await send(2, 'Erzähl endlos');
    // Waiting for the first delta makes sure the reply is running and has said something before
    // the second message and the stop are sent.
    const { rest } = await readUntil(running, (t) => t.includes('"delta"'));
    const other = await send(2, 'Noch eine Frage', p.hub.issueToken());
    expect(other.status).toBe(409);
    expect(await other.json()).toEqual({ detail: 'Antwort läuft bereits' });
    // The block applies per conversation: while 2 is busy, 3 still accepts a message.
    expect((await send(3, 'Anderer Chat läuft parallel')).status).toBe(200);

    expect(await p.json('POST', '/api/remote/conversations/2/stop')).toEqual({ ok: true, stopped: true });
    const records = sseRecords(await rest);
    const done = records.at(-1)!;
    expect(done.type).toBe('done');
    const stored = (await p.json<any[]>('GET', '/api/remote/conversations/2/messages')).at(-1);
    // The stopped reply is stored with exactly the streamed text, so `rest` has to include the
    // part already read by `readUntil`.
    expect(stored).toMatchObject({ id: done.message_id, content: deltas(records) });
    // A 200 here shows that stopping also freed the conversation for the next message.
    expect((await send(2, 'Jetzt wieder frei?')).status).toBe(200);
  });

  it('waits for the tool approval of a "freigabe" reply and goes on once it is granted', async () => {
    const r = await send(1, 'Führe den Build aus, mit Freigabe');
    // The approval is looked up only after the stream has announced it; asked earlier, the list
    // might not contain it yet.
    const { rest } = await readUntil(r, (t) => t.includes('"phase":"approval"'));
    const { tools } = await p.json<{ tools: any[] }>('GET', '/api/remote/approvals');
    // Tool and source are both matched, so another pending approval in the list is not picked by
    // mistake.
    const approval = tools.find((a) => a.tool === 'shell_exec' && a.context?.source === 'chat');
    expect(approval.context).toMatchObject({
      title: 'Quartalsbericht Q4 zusammenfassen',
      conversation_id: 1,
    });
    // The reply is paused until this call, so awaiting `rest` before it would never finish.
    await p.json('POST', `/api/remote/approvals/tool/${approval.id}`, { approved: true, comment: '' });
    const records = sseRecords(await rest);
    expect(records).toContainEqual(
      expect.objectContaining({ type: 'tool_result', output: '142 Tests bestanden' }),
    );
    expect(records.at(-1)!.type).toBe('done');
  });

  it('mixes in malformed records only when asked, none of which reads as a record', async () => {
    p.hub.faults.malformedRecords(true);
    const r = await send(3, 'Hallo');
    const raw = await r.text();
    // Proves that the fault was active; otherwise the check below would pass on an ordinary
    // stream.
    expect(raw).toContain('data: kein json {');
    const records = sseRecords(raw);
    // The search covers just the three listed types, so a malformed entry fails the test if it is
    // read as a delta, status or done record.
    expect(
      JSON.stringify(records.filter((x) => ['delta', 'status', 'done'].includes(x.type as string))),
    ).not.toContain('FALSCH');
    expect(records.at(-1)!.type).toBe('done');
  });

  it.each([
    [{ content: '' }, 422],
    [{ content: 5 }, 422],
    [{ content: 'Hallo', purpose: 'unbekannt' }, 422],
    [{ content: 'Hallo', purpose: 'coding' }, 200],
  ])('checks the message body %j', async (body, status) => {
    const r = await p.call('POST', '/api/remote/conversations/3/messages', body);
    expect(r.status).toBe(status);
    // Reads the accepted reply to its end, so that it is not still streaming when the hub is
    // reset.
    await r.text();
  });
});

describe('conversations', () => {
  it('creates a conversation, lists it first and names it after its first message', async () => {
    const created = await p.json('POST', '/api/remote/conversations', { title: 'Neuer Chat' });
    expect(created).toMatchObject({
      id: expect.any(Number),
      title: 'Neuer Chat',
      mode: 'plan',
      model: '__auto__',
    });
    // The same conversation shows its model as `__auto__` when created but as null in the list.
    expect((await p.json<any[]>('GET', '/api/remote/conversations'))[0]).toMatchObject({
      id: created.id,
      model: null,
    });
    await reply(created.id, 'Welche Aufgaben stehen diese Woche an?');
    expect(await p.json('GET', `/api/remote/conversations/${created.id}`)).toMatchObject({
      title: 'Welche Aufgaben stehen diese Woche an?',
    });
  });

  it('merges a PATCH and answers the whole conversation', async () => {
    const doc = await p.json('PATCH', '/api/remote/conversations/1', {
      mode: 'plan',
      agent_id: null,
      tools_json: { disabled: ['web_search'], js_allowed: false, max_steps: 25 },
    });
    // `exec_mode` and `model` were not sent and must keep their values, while the null sent for
    // `agent_id` is stored as a value.
    expect(doc).toMatchObject({
      id: 1,
      title: 'Quartalsbericht Q4 zusammenfassen',
      mode: 'plan',
      exec_mode: 'autonomous',
      agent_id: null,
      model: 'aurora/gpt-5-mini',
      tools_json: { disabled: ['web_search'], js_allowed: false, max_steps: 25 },
    });
    expect(await p.json('GET', '/api/remote/conversations/1')).toEqual(doc);
  });

  // The rows cover unknown names, wrong types and unknown ids: `'5'` fails as a string, 99 as a
  // number that belongs to no agent.
  it.each([
    { mode: 'schnell' },
    { reasoning_effort: 'extrem' },
    { agent_id: '5' },
    { agent_id: 99 },
    { provider_id: 42 },
    { tools_json: '{}' },
    { tools_json: { disabled: [1] } },
  ])('refuses the PATCH %j with 422 and changes nothing', async (body) => {
    const before = await p.json('GET', '/api/remote/conversations/1');
    const r = await p.call('PATCH', '/api/remote/conversations/1', body);
    expect(r.status).toBe(422);
    expect(await r.json()).toEqual({ detail: expect.any(String) });
    // A refused PATCH must not be applied in part, so the whole document is compared.
    expect(await p.json('GET', '/api/remote/conversations/1')).toEqual(before);
  });

  it('answers 404 with a detail for an unknown conversation', async () => {
    const r = await p.call('GET', '/api/remote/conversations/999/messages');
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ detail: 'Unterhaltung nicht gefunden' });
  });
});
