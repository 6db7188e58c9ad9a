// The dashboard's API: status, agents, workflows and their runs, and approvals with decisions.
import { HttpError, isObject, now, type Ctx, type HubContext } from '../context';
import type { Agent, ToolApproval, Workflow, WorkflowApproval, WorkflowRun } from '../state';
import type { InputRequestInput, StepApprovalInput, ToolApprovalInput } from '../types';
import type { Conversations } from './conversations';

/**
 * Length of one simulated step in milliseconds before hub.pace scales it. At pace 1 a run without
 * a pause takes 3000 ms for the first step and 2100 ms to complete; at pace 0.5 it is 1500 and
 * 1050.
 */
const WORKFLOW_STEP_MS = 3000;

/**
 * Lets other code raise approvals just as a workflow run does here. The add methods store the
 * approval, announce it with an event and return the stored object.
 */
export interface Approvals {
  addToolApproval(input?: ToolApprovalInput): ToolApproval;
  addStepApproval(input?: StepApprovalInput): WorkflowApproval;
  addInputRequest(input?: InputRequestInput): WorkflowApproval;
  /** Removes an open tool approval that nobody decided, telling the app. */
  withdrawToolApproval(id: number): void;
  /** Whoever waits for the decision on a tool approval, by id (a streamed reply). */
  readonly waiters: Map<number, (approved: boolean) => void>;
}

export function dashboardRoutes(hub: HubContext, conversations: Conversations): Approvals {
  // Keyed by the id of the tool approval. decide calls the matching entry but does not remove it;
  // within this function only a reset empties the map.
  const waiters = new Map<number, (approved: boolean) => void>();
  // A reset answers each waiter with a refusal before clearing the map. Clearing alone would leave
  // them waiting for a decision that can no longer come.
  hub.onReset(() => {
    for (const w of waiters.values()) w(false);
    waiters.clear();
  });

  // Open approvals of both kinds are added up, and a paused run still counts as active: one
  // running, one paused and one completed run give runs_active 2.
  const statusDocument = () => {
    const s = hub.state;
    return {
      hub: s.hubName,
      version: s.version,
      agents: s.agents.map(({ id, name, type, status, description }) => ({
        id,
        name,
        type,
        status,
        description,
      })),
      workflows: s.workflows.length,
      conversations: s.conversations.length,
      skills: s.skills,
      approvals: s.toolApprovals.length + s.workflowApprovals.length,
      runs_active: s.runs.filter((r) => r.status === 'running' || r.status === 'paused').length,
    };
  };

  // Like agent below, turns the route's first group into a stored record or ends the request with
  // a 404, so the handlers can work on the result without checking it.
  const workflow = (ctx: Ctx): Workflow => {
    const w = hub.state.workflows.find((x) => x.id === Number(ctx.params[0]));
    if (!w) throw new HttpError(404, 'Workflow nicht gefunden');
    return w;
  };

  const agent = (ctx: Ctx): Agent => {
    const a = hub.state.agents.find((x) => x.id === Number(ctx.params[0]));
    if (!a) throw new HttpError(404, 'Agent nicht gefunden');
    return a;
  };

  // Workflow runs.

  const pushRun = (run: WorkflowRun): void => {
    // The status is read when the event is sent, not when it was scheduled. A delayed call
    // therefore reports whatever state the run has reached by then.
    hub.pushEvent({
      type: 'workflow_run',
      run_id: run.id,
      workflow_id: run.workflow_id,
      workflow: run.workflow,
      status: run.status,
    });
  };

  const completeRun = (run: WorkflowRun): void => {
    // The run may have left the running state while the timer was pending, so the status is
    // checked again when it fires. Otherwise such a run would still be reported as completed.
    hub.runClock.later(WORKFLOW_STEP_MS * hub.pace * 0.7, () => {
      if (run.status !== 'running') return;
      run.status = 'completed';
      pushRun(run);
    });
  };

  // Stores the run as running and schedules the rest on hub.runClock. Depending on w.pause it then
  // either completes by itself or stops until afterWorkflowDecision resumes or cancels it.
  const startRun = (w: Workflow, inputs: Record<string, string>): WorkflowRun => {
    const run: WorkflowRun = {
      id: hub.state.seq.run++,
      workflow_id: w.id,
      workflow: w.name,
      status: 'running',
      inputs,
      answers: {},
      started_at: now(),
    };
    hub.state.runs.push(run);
    // The answer to the run request goes out before the run's first event.
    hub.runClock.later(0, () => pushRun(run));
    hub.runClock.later(WORKFLOW_STEP_MS * hub.pace, () => {
      if (run.status !== 'running') return;
      if (!w.pause) return completeRun(run);
      // The run has to be paused before its approval exists, because afterWorkflowDecision only
      // continues paused runs. It also means the app hears of the pause before the approval.
      run.status = 'paused';
      pushRun(run);
      // run_id ties the approval to this run; it is how the decision later finds its way back. The
      // object approvals is declared further down, which works because this callback runs only
      // after the setup has finished.
      if (w.pause.kind === 'step') {
        approvals.addStepApproval({ name: w.pause.name, workflow: w.name, run_id: run.id });
      } else {
        approvals.addInputRequest({
          name: w.pause.name,
          question: w.pause.question,
          multiline: w.pause.multiline,
          workflow: w.name,
          run_id: run.id,
        });
      }
    });
    return run;
  };

  const runWorkflow = (ctx: Ctx): void => {
    const w = workflow(ctx);
    // Missing inputs and null both count as an empty set.
    const inputs = ctx.body(true).inputs ?? {};
    if (!isObject(inputs)) throw new HttpError(422, '„inputs“ muss ein Objekt sein');
    const answers: Record<string, string> = {};
    // Checks each value before the run is created, so a bad input leaves no half-started run
    // behind. The names are taken over as sent.
    for (const [k, v] of Object.entries(inputs)) {
      if (typeof v !== 'string') throw new HttpError(422, `Eingabe „${k}“ muss Text sein`);
      answers[k] = v;
    }
    const run = startRun(w, answers);
    ctx.json(200, { run_id: run.id, status: run.status });
  };

  // Agents.

  const startAgent = (ctx: Ctx): void => {
    const a = agent(ctx);
    const task = ctx.body(true).task;
    if (task !== undefined && typeof task !== 'string') throw new HttpError(422, '„task“ muss Text sein');
    // Runtime agents are simply switched on and need no task. Other agents work through a
    // conversation, so they take the path below and answer with its id.
    if (a.type === 'runtime') {
      a.status = 'running';
      hub.pushEvent({ type: 'agent_status', agent_id: a.id, status: a.status });
      return ctx.json(200, { ok: true, id: a.id, status: a.status });
    }
    if (task === undefined || task.trim() === '')
      throw new HttpError(422, 'Dieser Agent braucht eine Aufgabe');
    // Only the first line of the task goes into the title, at most 40 characters of it. A line of
    // 40 stays whole; one of 41 is cut to 39 plus the ellipsis, which again makes 40.
    const first = task.trim().split('\n')[0];
    const title = `${a.name}: ${first.length > 40 ? `${first.slice(0, 39)}…` : first}`;
    // Goes through the shared helper, so the conversation appears in the list at once. The task
    // shapes the title only; no message is stored here.
    const c = conversations.addConversation({ title, agent_id: a.id });
    a.status = 'busy';
    hub.pushEvent({ type: 'agent_status', agent_id: a.id, status: a.status });
    ctx.json(200, { conversation_id: c.id, title: c.title });
  };

  const stopAgent = (ctx: Ctx): void => {
    const a = agent(ctx);
    // Agents of other types become "busy" through a task and have no running state that could be
    // switched off.
    if (a.type !== 'runtime') throw new HttpError(422, 'Nur Laufzeit-Agents lassen sich stoppen');
    a.status = 'stopped';
    hub.pushEvent({ type: 'agent_status', agent_id: a.id, status: a.status });
    ctx.json(200, { ok: true, id: a.id, status: a.status });
  };

  // Approvals.

  const approvals: Approvals = {
    waiters,
    // Tool approvals live in a list of their own but draw ids from the same counter as the
    // workflow ones, so an id is not reused across the two kinds. A context of null is kept as "no
    // context"; only a missing one gets the default.
    addToolApproval(input = {}) {
      const a: ToolApproval = {
        id: hub.state.seq.approval++,
        tool: input.tool ?? 'write_file',
        arguments: input.arguments ?? { path: 'Angebote/2025-031.docx', bytes: 18432 },
        context:
          input.context === undefined ? { source: 'agent', title: 'Recherche-Assistent' } : input.context,
        created_at: now(),
      };
      hub.state.toolApprovals.push(a);
      hub.pushEvent({
        type: 'approval',
        kind: 'tool',
        id: a.id,
        tool: a.tool,
        title: input.eventTitle ?? null,
      });
      return a;
    },
    // The comparisons with undefined are deliberate in effect: null for name, workflow or run_id
    // is stored as null, whereas ?? would replace it with the default. Without a run_id the
    // approval belongs to no run.
    addStepApproval(input = {}) {
      const a: WorkflowApproval = {
        id: hub.state.seq.approval++,
        type: 'step',
        name: input.name === undefined ? 'Ergebnis veröffentlichen' : input.name,
        workflow: input.workflow === undefined ? 'Wochenbericht erstellen' : input.workflow,
        run_id: input.run_id === undefined ? null : input.run_id,
        created_at: now(),
      };
      // Assigned only when given, so the key is otherwise absent from the JSON and does not appear
      // as null.
      if (input.context !== undefined) a.context = input.context;
      hub.state.workflowApprovals.push(a);
      const title = input.eventTitle !== undefined ? input.eventTitle : a.name;
      hub.pushEvent({ type: 'approval', kind: 'workflow', id: a.id, run_id: a.run_id, title });
      return a;
    },
    addInputRequest(input = {}) {
      const a: WorkflowApproval = {
        id: hub.state.seq.approval++,
        type: 'input',
        name: input.name === undefined ? 'hinweis' : input.name,
        question:
          input.question === undefined ? 'Gibt es noch etwas, das ich beachten soll?' : input.question,
        multiline: input.multiline ?? true,
        workflow: input.workflow === undefined ? 'Wochenbericht erstellen' : input.workflow,
        run_id: input.run_id === undefined ? null : input.run_id,
        created_at: now(),
      };
      if (input.context !== undefined) a.context = input.context;
      hub.state.workflowApprovals.push(a);
      // An eventTitle of null is sent as null. Only when it is missing does the event show the
      // question, or the name if the question is null.
      const title = input.eventTitle !== undefined ? input.eventTitle : (a.question ?? a.name);
      hub.pushEvent({ type: 'approval', kind: 'workflow', id: a.id, run_id: a.run_id, title });
      return a;
    },
    // Does nothing if the approval is already gone, for instance because it was decided in the
    // meantime. The waiter is not called here, and the withdrawn flag lets the app tell this from
    // a refusal.
    withdrawToolApproval(aid) {
      const i = hub.state.toolApprovals.findIndex((a) => a.id === aid);
      if (i < 0) return;
      hub.state.toolApprovals.splice(i, 1);
      hub.pushEvent({ type: 'approval_resolved', kind: 'tool', id: aid, approved: false, withdrawn: true });
    },
  };

  // Carries a decision over to the run it belongs to. decide has already removed the approval from
  // the list, which the check for remaining ones below relies on.
  const afterWorkflowDecision = (a: WorkflowApproval, approved: boolean, comment: string): void => {
    const run = hub.state.runs.find((r) => r.id === a.run_id);
    // Approvals without a run, such as those added with the default run_id of null, end here.
    if (!run) return;
    // The comment field carries the answer to an input request. It is filed under the request's
    // name, or under the approval's id if the name is null.
    if (a.type === 'input') run.answers[a.name ?? String(a.id)] = comment;
    if (run.status !== 'paused') return;
    // Only a refused step cancels the run. A refused input request still lets it go on, with the
    // comment stored as the answer.
    if (!approved && a.type !== 'input') {
      run.status = 'cancelled';
      // Deferred, so that decide can first report the approval as resolved; the same holds for the
      // event below.
      hub.runClock.later(0, () => pushRun(run));
      return;
    }
    // A run can have several open approvals. With two of them, the first positive decision leaves
    // it paused and the second one resumes it.
    if (hub.state.workflowApprovals.some((x) => x.run_id === run.id)) return;
    run.status = 'running';
    hub.runClock.later(0, () => pushRun(run));
    completeRun(run);
  };

  // Checks the body completely before touching any list, so a malformed request leaves the
  // approval open. A missing comment or null counts as empty text.
  const decide = (ctx: Ctx): void => {
    const [kind, raw] = ctx.params;
    const aid = Number(raw);
    const body = ctx.body();
    if (typeof body.approved !== 'boolean') throw new HttpError(422, '„approved“ muss true oder false sein');
    const comment = body.comment ?? '';
    if (typeof comment !== 'string') throw new HttpError(422, '„comment“ muss Text sein');
    const approved = body.approved;
    const s = hub.state;
    if (kind === 'tool') {
      const i = s.toolApprovals.findIndex((a) => a.id === aid);
      if (i < 0) throw new HttpError(404, `Freigabe ${aid} nicht gefunden`);
      // Removed before the waiter hears of it, so the waiter already sees the approval as closed.
      // A second decision on the same id gets a 404.
      s.toolApprovals.splice(i, 1);
      // There is a waiter only if something is held up by this approval; without one the decision
      // is just reported.
      waiters.get(aid)?.(approved);
    } else if (kind === 'workflow') {
      const i = s.workflowApprovals.findIndex((a) => a.id === aid);
      if (i < 0) throw new HttpError(404, `Freigabe ${aid} nicht gefunden`);
      const [a] = s.workflowApprovals.splice(i, 1);
      afterWorkflowDecision(a, approved, comment);
    } else {
      throw new HttpError(404, `Unbekannte Art von Freigabe: ${kind}`);
    }
    // Reached only when an approval was found and removed, so failed requests raise no event. The
    // app hears of it through the event as well as the answer.
    hub.pushEvent({ type: 'approval_resolved', kind, id: aid, approved });
    ctx.json(200, { ok: true, kind, id: aid, approved });
  };

  hub.route('GET', /^\/api\/remote\/status$/, (ctx) => ctx.json(200, statusDocument()));
  hub.route('GET', /^\/api\/remote\/workflows$/, (ctx) =>
    ctx.json(
      200,
      hub.state.workflows.map((w) => ({
        id: w.id,
        name: w.name,
        description: w.description,
        inputs: w.inputs.length,
      })),
    ),
  );
  hub.route('GET', /^\/api\/remote\/workflows\/(\d+)\/start-form$/, (ctx) =>
    ctx.json(200, workflow(ctx).inputs),
  );
  hub.route('POST', /^\/api\/remote\/workflows\/(\d+)\/run$/, runWorkflow);
  hub.route('POST', /^\/api\/remote\/agents\/(\d+)\/start$/, startAgent);
  hub.route('POST', /^\/api\/remote\/agents\/(\d+)\/stop$/, stopAgent);
  hub.route('GET', /^\/api\/remote\/approvals$/, (ctx) =>
    ctx.json(200, { workflow: hub.state.workflowApprovals, tools: hub.state.toolApprovals }),
  );
  // The first group accepts any word, so an unknown kind reaches decide and gets its specific 404
  // message.
  hub.route('POST', /^\/api\/remote\/approvals\/([^/]+)\/(\d+)$/, decide);
  return approvals;
}
