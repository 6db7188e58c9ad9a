/*
 * Drives one paired hub through its status, workflow, agent and approval routes and checks that
 * HTTP answers and live frames tell the same story. The hub, its token and one authenticated live
 * socket are shared by all tests here. A test changes something over HTTP or through an in-process
 * helper, then waits on the live client for the matching frame. After each test the hub is reset
 * and the collected frames are dropped, so the fixed ids and counts in the assertions hold again.
 */
import { liveClient, pairedHub, type LiveClient, type Paired } from './testkit';

let p: Paired;
let live: LiveClient;
beforeAll(async () => {
  p = await pairedHub();
  live = await liveClient(p.hub.url, p.token);
  // The tests rely on pushed frames, so none may start before the hub has accepted this socket.
  await live.next((f) => f.type === 'auth_ok');
});
afterAll(async () => {
  live.ws.terminate();
  await p.hub.close();
});
afterEach(() => {
  // Called without the tokens option, because the token from beforeAll must stay valid for the
  // next test.
  p.hub.reset();
  // Emptied in place, as the live client owns this array. Without it the frame filter in the
  // workflow test could also see frames of earlier tests.
  live.frames.length = 0;
});

describe('status and workflows', () => {
  it('counts what the hub holds and lists agents of both kinds', async () => {
    const status = await p.json('GET', '/api/remote/status');
    expect(status).toMatchObject({ workflows: 4, conversations: 4, skills: 14 });
    const kinds = status.agents.map((a: any) => `${a.type}/${a.status}`);
    // Order and further agents do not matter; each of the three type and status pairs just has to
    // occur once.
    expect(kinds).toEqual(expect.arrayContaining(['runtime/running', 'runtime/stopped', 'task/idle']));
  });

  it('offers start forms with mixed multiline flags and one without inputs', async () => {
    const form = await p.json('GET', '/api/remote/workflows/1/start-form');
    // The flag is read in three forms: false, true and absent, the last showing up as undefined.
    expect(form.map((i: any) => [i.name, i.multiline])).toEqual([
      ['zeitraum', false],
      ['schwerpunkte', true],
      ['empfaenger', undefined],
    ]);
    expect(await p.json('GET', '/api/remote/workflows/2/start-form')).toEqual([]);
  });

  it('moves a run on by itself: running, paused with an approval, and completed once approved', async () => {
    const { run_id } = await p.json('POST', '/api/remote/workflows/1/run', { inputs: { zeitraum: 'KW 11' } });
    expect(run_id).toEqual(expect.any(Number));
    // Matching on run_id keeps an approval frame of some other run from satisfying the wait.
    const approval = await live.next((f) => f.type === 'approval' && f.run_id === run_id);
    expect(approval.title).toBe('Bericht an das Team versenden');
    const { workflow } = await p.json('GET', '/api/remote/approvals');
    expect(workflow).toContainEqual(
      expect.objectContaining({ id: approval.id, type: 'step', workflow: 'Wochenbericht erstellen', run_id }),
    );
    // The run stays paused until this decision; only then can the completed frame awaited next
    // arrive.
    await p.json('POST', `/api/remote/approvals/workflow/${approval.id}`, { approved: true, comment: '' });
    await live.next((f) => f.type === 'workflow_run' && f.run_id === run_id && f.status === 'completed');
    const runEvents = live.frames.filter((f: any) => f.type === 'workflow_run' && f.run_id === run_id);
    // The exact order matters: "running" comes twice, once at the start and once more when the
    // approval lets the paused run continue.
    expect(runEvents.map((f: any) => f.status)).toEqual(['running', 'paused', 'running', 'completed']);
  });

  it('completes a run without pause and refuses inputs that are not text', async () => {
    const { run_id } = await p.json('POST', '/api/remote/workflows/2/run', { inputs: {} });
    await live.next((f) => f.type === 'workflow_run' && f.run_id === run_id && f.status === 'completed');
    // The input is the number 11, not the text "11", so the hub answers 422; the unknown workflow
    // 99 below gives 404.
    expect((await p.call('POST', '/api/remote/workflows/1/run', { inputs: { zeitraum: 11 } })).status).toBe(
      422,
    );
    expect((await p.call('POST', '/api/remote/workflows/99/run', { inputs: {} })).status).toBe(404);
  });
});

describe('agents', () => {
  it('starts and stops runtime agents', async () => {
    expect(await p.json('POST', '/api/remote/agents/2/start')).toMatchObject({ status: 'running' });
    expect(await p.json('POST', '/api/remote/agents/1/stop')).toMatchObject({ status: 'stopped' });
    const agents = (await p.json('GET', '/api/remote/status')).agents;
    // Agent 1 was stopped and agent 2 started above, so the first two entries read stopped, then
    // running.
    expect(agents.slice(0, 2).map((a: any) => a.status)).toEqual(['stopped', 'running']);
  });

  it('opens a conversation for a task that takes the first message', async () => {
    const task = '  Recherchiere Förderprogramme für Wärmepumpen  ';
    const started = await p.json('POST', '/api/remote/agents/4/start', { task });
    // The title is the agent's name, a colon and the task, trimmed and shortened: 39 characters
    // are kept and "…" makes it 40.
    expect(started).toEqual({
      conversation_id: expect.any(Number),
      title: 'Recherche-Assistent: Recherchiere Förderprogramme für Wärmep…',
    });
    expect(await p.json('GET', `/api/remote/conversations/${started.conversation_id}`)).toMatchObject({
      agent_id: 4,
    });
    // Starting the agent only opens the conversation; the client then sends the task itself as the
    // first message.
    const r = await p.call('POST', `/api/remote/conversations/${started.conversation_id}/messages`, {
      content: task,
    });
    expect(r.status).toBe(200);
    // Reads the streamed reply to its end, so it is not still running when afterEach resets the
    // hub.
    await r.text();
    // Unlike the runtime agents 1 and 2, which start without a body, this one needs a task.
    expect((await p.call('POST', '/api/remote/agents/4/start')).status).toBe(422);
  });
});

describe('approval decisions', () => {
  it('removes a decided tool approval and pushes approval_resolved', async () => {
    expect(
      await p.json('POST', '/api/remote/approvals/tool/1', { approved: false, comment: '' }),
    ).toMatchObject({
      ok: true,
    });
    expect((await p.json('GET', '/api/remote/approvals')).tools.map((a: any) => a.id)).toEqual([2]);
    await live.next(
      (f) => f.type === 'approval_resolved' && f.kind === 'tool' && f.id === 1 && f.approved === false,
    );
  });

  // Ids count per kind: 1 exists as a tool approval, yet workflow/1 is a 404. The last row names
  // an existing approval, so only the text "ja" in place of a boolean can cause its 422.
  it.each([
    { path: '/api/remote/approvals/tool/99', body: { approved: true, comment: '' }, status: 404 },
    { path: '/api/remote/approvals/workflow/1', body: { approved: true, comment: '' }, status: 404 },
    { path: '/api/remote/approvals/skill/1', body: { approved: true, comment: '' }, status: 404 },
    { path: '/api/remote/approvals/tool/1', body: { approved: 'ja', comment: '' }, status: 422 },
  ])('answers $status for $path with $body', async ({ path, body, status }) => {
    const r = await p.call('POST', path, body);
    expect(r.status).toBe(status);
    expect(await r.json()).toEqual({ detail: expect.any(String) });
  });

  it('offers the helpers that add approvals and push their event', async () => {
    // eventTitle ends up as the title of the pushed frame, whereas the step approval with a null
    // name gets a null title.
    const tool = p.hub.addToolApproval({ tool: 'write_file', eventTitle: 'Angebot speichern' });
    const step = p.hub.addStepApproval({ name: null, workflow: null });
    expect(await live.next((f) => f.type === 'approval' && f.id === tool.id)).toMatchObject({
      tool: 'write_file',
      title: 'Angebot speichern',
    });
    expect(await live.next((f) => f.type === 'approval' && f.id === step.id)).toMatchObject({ title: null });
    const doc = await p.json('GET', '/api/remote/approvals');
    // New approvals are appended, so each is the last of its list; context was not passed in and
    // shows a default the helper fills.
    expect(doc.tools.at(-1)).toMatchObject({ id: tool.id, tool: 'write_file', context: { source: 'agent' } });
    expect(doc.workflow.at(-1)).toMatchObject({
      id: step.id,
      type: 'step',
      name: null,
      workflow: null,
      run_id: null,
    });
  });
});
