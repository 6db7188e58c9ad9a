// Streamed replies: a message starts a scripted reply sent as server-sent events, stored when it ends.
import { HttpError, type Ctx, type HubContext } from '../context';
import { pickScript, pieces, type ReplyIO } from '../replies';
import type { Sink } from '../sink';
import type { Conversation, ToolEvent } from '../state';
import type { Conversations } from './conversations';
import type { Approvals } from './dashboard';

const APPROVAL_WAIT_MS = 120_000;

/** Records that a client must drop silently, sent before real records while the fault is on. */
const MALFORMED_RECORDS = [
  'data: kein json {\n\n',
  'data: [{"type":"delta","text":"FALSCH"}]\n\n',
  ': kommentar, kein Ereignis\n\n',
  'event: delta\nid: 17\nretry: 3000\n\n',
  'Data: {"type":"delta","text":"FALSCH"}\n\n',
  'data: 42\n\n',
  'data: "delta"\n\n',
  'data:\n\n',
  'data: {"type":"delta",\ndata: "text":"FALSCH"}\n\n',
  'data: {"text":"FALSCH ohne Typ"}\n\n',
  'data: {"type":"heartbeat","text":"FALSCH"}\n\n',
];

interface RunningReply {
  controller: AbortController;
  sink: Sink;
}

/**
 * Unwinds a script from whatever depth it has reached; runReply catches it and takes `why` as the
 * outcome of the reply.
 */
class Halt extends Error {
  constructor(readonly why: 'stop' | 'abort' | 'break') {
    super(why);
  }
}

export function streamRoutes(hub: HubContext, conversations: Conversations, approvals: Approvals): void {
  /** The running reply of each conversation. */
  const replies = new Map<number, RunningReply>();
  hub.onReset(() => {
    // Only signals the replies: each one unwinds in its own runReply, which then destroys its
    // sink. Clearing the map at once lets a conversation start a new reply without waiting for the
    // old one.
    for (const r of replies.values()) r.controller.abort('abort');
    replies.clear();
  });
  hub.onClose(() => {
    for (const r of replies.values()) {
      r.controller.abort('abort');
      r.sink.destroy();
    }
    replies.clear();
  });

  const postMessage = (ctx: Ctx): void => {
    const c = conversations.conversation(ctx);
    const body = ctx.body();
    if (typeof body.content !== 'string' || body.content.trim() === '') {
      throw new HttpError(422, '„content“ muss ein nicht leerer Text sein');
    }
    if (body.purpose !== undefined && body.purpose !== null) {
      if (typeof body.purpose !== 'string') throw new HttpError(422, '„purpose“ muss Text sein');
      if (!hub.state.purposes.some((p) => p.id === body.purpose)) {
        throw new HttpError(422, `Unbekannter Zweck „${body.purpose}“`);
      }
    }
    // One reply per conversation. This and the checks above run before anything is changed, so a
    // refused message leaves neither a stored text nor a new title.
    if (replies.has(c.id)) throw new HttpError(409, 'Antwort läuft bereits');
    const content = body.content;
    // Must be worked out before storeMessage below, which would make it false for every message.
    const firstMessage = !hub.state.messages.some((m) => m.conversation_id === c.id);
    if (firstMessage && (c.title === null || c.title === 'Neuer Chat')) {
      const one = content.replace(/\s+/g, ' ').trim();
      // Titles hold at most 40 UTF-16 units: a text of 41 becomes its first 39 plus the ellipsis.
      c.title = one.length > 40 ? `${one.slice(0, 39)}…` : one;
    }
    conversations.storeMessage(c, { role: 'user', content, tool_events: [] });

    const sink = ctx.sink(hub.faults.takeStreamBreak());
    const reply: RunningReply = { controller: new AbortController(), sink };
    // Entered before the reply starts, so that a stop request can find it and a second message
    // gets 409.
    replies.set(c.id, reply);
    sink.head(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    // Not awaited: the handler returns while the reply goes on streaming.
    void runReply(c, content, reply);
  };

  const runReply = async (c: Conversation, content: string, reply: RunningReply): Promise<void> => {
    const { sink, controller } = reply;
    const signal = controller.signal;
    let text = '';
    const toolEvents: ToolEvent[] = [];
    let tts: 'mpeg' | undefined;
    let calls = 0;
    let malformedIndex = 0;
    // Any abort reason other than 'stop' counts as 'abort', which ends the reply without storing
    // it.
    const halt = () => {
      if (signal.aborted) throw new Halt(signal.reason === 'stop' ? 'stop' : 'abort');
    };
    const write = (record: Record<string, unknown>) => {
      // One bad record goes ahead of each real one, in turn: the 12th real record gets the first
      // of the 11 again.
      if (hub.faults.recordsMalformed)
        sink.write(MALFORMED_RECORDS[malformedIndex++ % MALFORMED_RECORDS.length]);
      sink.write(`data: ${JSON.stringify(record)}\n\n`);
    };
    // Resolves on whichever comes first: a decision through `approvals.waiters`, the two-minute
    // limit or an abort, the last two as null. `finish` then clears the timer, the listener and
    // the waiter. A listener added to an already aborted signal would not fire, so callers must
    // check `halt` just before, with no await between.
    const waitForDecision = (id: number) =>
      new Promise<boolean | null>((resolve) => {
        const cancel = hub.clock.later(APPROVAL_WAIT_MS, () => finish(null));
        const onAbort = () => finish(null);
        const finish = (v: boolean | null) => {
          cancel();
          signal.removeEventListener('abort', onAbort);
          approvals.waiters.delete(id);
          resolve(v);
        };
        approvals.waiters.set(id, finish);
        signal.addEventListener('abort', onAbort, { once: true });
      });
    const io: ReplyIO = {
      externalUrl: hub.externalUrl,
      sleep: async (ms) => {
        halt();
        // Scaled by the hub's pace: at 0.5 a wait of 70 ms takes 35, at 0 none. The check after it
        // keeps a script from going on when the abort came during the wait.
        await hub.clock.sleep(ms * hub.pace, signal);
        halt();
      },
      sleepFixed: async (ms) => {
        halt();
        await hub.clock.sleep(ms, signal);
        halt();
      },
      send: (record) => {
        halt();
        // The stored message is made of just these delta texts, so after a stop it holds what was
        // sent up to then.
        if (record.type === 'delta' && typeof record.text === 'string') text += record.text;
        if (record.type === 'tool_call') {
          toolEvents.push({
            type: 'tool_call',
            id: String(record.id ?? `call_${++calls}`),
            name: String(record.name),
            arguments: record.arguments ?? {},
          });
        }
        // Without an id, a result takes the current number and does not raise it, so it pairs with
        // the call before it: both become call_1 for the first.
        if (record.type === 'tool_result') {
          toolEvents.push({
            type: 'tool_result',
            id: String(record.id ?? `call_${calls}`),
            name: String(record.name),
            output: String(record.output ?? ''),
          });
        }
        write(record);
      },
      say: async (t, options = {}) => {
        for (const piece of pieces(t, options.words ?? 3)) {
          await io.sleep(options.wait ?? 70);
          io.send({ type: 'delta', text: piece });
        }
      },
      status: async (fields, wait = 400) => {
        await io.sleep(wait);
        io.send({ type: 'status', ...fields });
      },
      tool: async (name, args, output, options = {}) => {
        // The same id goes into call and result. Since it is set here, `send` does not count the
        // call a second time; the first tool call in conversation 3 is call_3_1.
        const callId = `call_${c.id}_${++calls}`;
        io.send({ type: 'tool_call', id: callId, name, arguments: args });
        await io.status({ phase: 'tool', name }, 200);
        for (const detail of options.progress ?? [])
          await io.status({ phase: 'progress', name, detail }, options.wait ?? 500);
        await io.sleep(options.wait ?? 500);
        io.send({ type: 'tool_result', id: callId, name, output });
      },
      approval: async (tool, args) => {
        halt();
        const a = approvals.addToolApproval({
          tool,
          arguments: args,
          context: { source: 'chat', title: c.title, conversation_id: c.id },
          eventTitle: c.title ? `${tool} (${c.title})` : tool,
        });
        io.send({ type: 'status', phase: 'approval', tool, name: tool });
        const decision = await waitForDecision(a.id);
        // Has to come before `halt`, which throws after an abort and would leave the approval
        // open. After a mere timeout `halt` passes and the script receives null.
        if (decision === null) approvals.withdrawToolApproval(a.id);
        halt();
        return decision;
      },
      breakOff: () => {
        throw new Halt('break');
      },
      preferMpeg: () => {
        tts = 'mpeg';
      },
    };

    let outcome: 'done' | 'stop' | 'abort' | 'break' = 'done';
    try {
      await pickScript(content)(io);
    } catch (e) {
      if (e instanceof Halt) outcome = e.why;
      else {
        // A failing script still counts as done: the client gets the error record, then the text
        // so far is stored and the stream ends normally.
        outcome = 'done';
        write({ type: 'error', detail: `Interner Fehler: ${e instanceof Error ? e.message : String(e)}` });
      }
    }
    // A reset may have let a newer reply of this conversation start meanwhile.
    if (replies.get(c.id) === reply) replies.delete(c.id);
    // The connection is cut without a 'done' record and no assistant message is stored; the user's
    // message stays. A 'stop' goes on below like a finished reply.
    if (outcome === 'abort' || outcome === 'break') {
      sink.destroy();
      return;
    }
    const stored = conversations.storeMessage(c, {
      role: 'assistant',
      content: text,
      tool_events: toolEvents,
      tts,
    });
    // Sent after storing, because it carries the id of the stored message.
    write({ type: 'done', message_id: stored.id });
    sink.end();
  };

  hub.route('POST', /^\/api\/remote\/conversations\/(\d+)\/messages$/, postMessage);
  hub.route('POST', /^\/api\/remote\/conversations\/(\d+)\/stop$/, (ctx) => {
    const c = conversations.conversation(ctx);
    const running = replies.get(c.id);
    // Only signals the reply, which stores its text and ends its own stream. With no reply running
    // the answer is still 200, with `stopped` false.
    running?.controller.abort('stop');
    ctx.json(200, { ok: true, stopped: !!running });
  });
}
