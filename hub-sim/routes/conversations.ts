// Conversations: the list, documents, settings (PATCH) and the stored history.
import { HttpError, isObject, now, type Ctx, type HubContext } from '../context';
import { newConversation } from '../model';
import { conversationDocument, type Conversation, type StoredMessage } from '../state';

/**
 * What a caller supplies for a new message. The id, conversation and creation time are left out
 * because storeMessage sets them, and tts may be omitted because it picks a format itself.
 */
type NewMessage = Omit<StoredMessage, 'id' | 'conversation_id' | 'created_at' | 'tts'> & {
  tts?: 'wav' | 'mpeg';
};

/**
 * The helpers that other route modules share with this one, so that conversations get their ids
 * and their place in the hub state in one way only. The dashboard, for example, calls
 * addConversation when it starts an agent with a task.
 */
export interface Conversations {
  addConversation(fields?: Partial<Conversation>): Conversation;
  /** The conversation of the route's first group, or a 404. */
  conversation(ctx: Ctx): Conversation;
  /** Stores a message and marks the conversation as changed. */
  storeMessage(c: Conversation, m: NewMessage): StoredMessage;
}

/**
 * Registers the conversation routes on the hub and hands back the helpers. They look up hub.state
 * on each call instead of keeping a reference to it, so a state object that has been replaced is
 * picked up.
 */
export function conversationRoutes(hub: HubContext): Conversations {
  const addConversation = (fields: Partial<Conversation> = {}): Conversation => {
    // The counter is read and then advanced, so each new conversation takes the next id. The
    // object returned is the one in the list, and changes a caller makes to it are visible to the
    // routes.
    const c = newConversation(hub.state.seq.conversation++, now(), fields);
    hub.state.conversations.push(c);
    return c;
  };

  const conversation = (ctx: Ctx): Conversation => {
    // The captured group is text while the ids are numbers; without the conversion the strict
    // comparison would never match.
    const cid = Number(ctx.params[0]);
    const c = hub.state.conversations.find((x) => x.id === cid);
    if (!c) throw new HttpError(404, 'Unterhaltung nicht gefunden');
    return c;
  };

  const storeMessage = (c: Conversation, m: NewMessage): StoredMessage => {
    // Taken up front because the id is also needed to choose the speech format below.
    const mid = hub.state.seq.message++;
    // The line for tts has to follow the spread, or an undefined tts in m would overwrite the
    // chosen default. Without a given format, ids divisible by three get MPEG: message 6 is
    // "mpeg", message 7 is "wav".
    const stored: StoredMessage = {
      id: mid,
      conversation_id: c.id,
      created_at: now(),
      ...m,
      tts: m.tts ?? (mid % 3 === 0 ? 'mpeg' : 'wav'),
    };
    hub.state.messages.push(stored);
    // Reuses the message's own timestamp, so both agree exactly, and the conversation moves up in
    // the list.
    c.updated_at = stored.created_at;
    return stored;
  };

  // Sorts a copy, because sort works in place and would reorder the hub state. The newest change
  // comes first, and with equal timestamps the higher id wins. The internal model name "__auto__"
  // is reported as null.
  const list = () =>
    [...hub.state.conversations]
      .sort((a, b) => b.updated_at.localeCompare(a.updated_at) || b.id - a.id)
      .map((c) => ({
        id: c.id,
        title: c.title,
        model: c.model === '__auto__' ? null : c.model,
        agent_id: c.agent_id,
        updated_at: c.updated_at,
        message_count: hub.state.messages.filter((m) => m.conversation_id === c.id).length,
      }));

  // Keeps the order in which messages were stored and passes on only these five fields, so the
  // speech format, for one, stays internal.
  const history = (cid: number) =>
    hub.state.messages
      .filter((m) => m.conversation_id === cid)
      .map(({ id, role, content, tool_events, created_at }) => ({
        id,
        role,
        content,
        tool_events,
        created_at,
      }));

  const create = (ctx: Ctx): void => {
    const body = ctx.body(true);
    // A missing title and null are both accepted and lead to "Neuer Chat". An empty string is text
    // and is kept as it is.
    if (body.title !== undefined && body.title !== null && typeof body.title !== 'string') {
      throw new HttpError(422, '„title“ muss Text sein');
    }
    const c = addConversation({ title: typeof body.title === 'string' ? body.title : 'Neuer Chat' });
    ctx.json(200, conversationDocument(c, hub.state.messages));
  };

  const patch = (ctx: Ctx): void => {
    const c = conversation(ctx);
    const body = ctx.body();
    const s = hub.state;
    // Reads the field from the body itself and checks it against the list, which is what justifies
    // the cast to T.
    const oneOf = <T extends string>(key: string, values: T[]): T => {
      const v = body[key];
      if (typeof v !== 'string' || !(values as string[]).includes(v)) {
        throw new HttpError(422, `„${key}“ muss einer der Werte ${values.join(', ')} sein`);
      }
      return v as T;
    };
    // null clears the link. Anything else has to be an integer that occurs among the known
    // records, otherwise the request ends with a 422.
    const idOrNull = (key: string, known: { id: number }[]) => {
      const v = body[key];
      if (v === null) return null;
      if (typeof v !== 'number' || !Number.isInteger(v))
        throw new HttpError(422, `„${key}“ muss eine ganze Zahl oder null sein`);
      if (!known.some((k) => k.id === v)) throw new HttpError(422, `„${key}“: ${v} ist unbekannt`);
      return v;
    };
    // All changes go into a copy first. If a later field is invalid, the exception leaves the
    // stored conversation untouched, so a PATCH applies completely or not at all.
    const next: Conversation = { ...c, tools_json: { ...c.tools_json } };
    // Testing with "in" tells a missing field from one set to null: {"title": null} removes the
    // title, while {} leaves it alone.
    if ('mode' in body) next.mode = oneOf('mode', ['plan', 'act']);
    if ('exec_mode' in body) next.exec_mode = oneOf('exec_mode', ['confirm', 'autonomous']);
    if ('reasoning_effort' in body)
      next.reasoning_effort = oneOf('reasoning_effort', ['off', 'low', 'medium', 'high']);
    if ('agent_id' in body) next.agent_id = idOrNull('agent_id', s.agents);
    if ('project_id' in body) next.project_id = idOrNull('project_id', s.projects);
    if ('provider_id' in body) next.provider_id = idOrNull('provider_id', s.providers);
    if ('model' in body) {
      if (typeof body.model !== 'string' || body.model === '')
        throw new HttpError(422, '„model“ muss ein nicht leerer Text sein');
      next.model = body.model;
    }
    if ('title' in body) {
      if (body.title !== null && typeof body.title !== 'string')
        throw new HttpError(422, '„title“ muss Text sein');
      next.title = body.title;
    }
    // The object replaces the old one instead of being merged with it. Sending only js_allowed
    // therefore drops a disabled list that was stored before.
    if ('tools_json' in body) {
      const tj = body.tools_json;
      if (!isObject(tj)) throw new HttpError(422, '„tools_json“ muss ein Objekt sein');
      if (
        tj.disabled != null &&
        (!Array.isArray(tj.disabled) || tj.disabled.some((d) => typeof d !== 'string'))
      ) {
        throw new HttpError(422, '„tools_json.disabled“ muss eine Liste von Namen sein');
      }
      if (tj.js_allowed != null && typeof tj.js_allowed !== 'boolean') {
        throw new HttpError(422, '„tools_json.js_allowed“ muss true oder false sein');
      }
      next.tools_json = { ...tj } as Conversation['tools_json'];
    }
    // Set even when the body changes no field, so each successful PATCH moves the conversation up
    // in the list.
    next.updated_at = now();
    // Copies the values into the existing object, so the state's list and other holders of c see
    // the change.
    Object.assign(c, next);
    ctx.json(200, conversationDocument(c, s.messages));
  };

  hub.route('GET', /^\/api\/remote\/conversations$/, (ctx) => ctx.json(200, list()));
  hub.route('POST', /^\/api\/remote\/conversations$/, create);
  hub.route('GET', /^\/api\/remote\/conversations\/(\d+)$/, (ctx) =>
    ctx.json(200, conversationDocument(conversation(ctx), hub.state.messages)),
  );
  hub.route('PATCH', /^\/api\/remote\/conversations\/(\d+)$/, patch);
  // The lookup runs first, so an unknown id gives a 404 and not an empty history.
  hub.route('GET', /^\/api\/remote\/conversations\/(\d+)\/messages$/, (ctx) =>
    ctx.json(200, history(conversation(ctx).id)),
  );
  return { addConversation, conversation, storeMessage };
}
