// The test controls over HTTP (POST /__test/<name>, GET /__test/requests), offered only when the
// hub was started with `testControls`. Each mirrors a method of the in-process interface.
import type { HubSim, RecordedRequest, RouteMatch } from './types';

/**
 * Thrown for a control call that can't be carried out. In this module `status` is 400 for a bad
 * argument, 404 for an unknown control and 405 for a wrong method.
 */
export class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Body = Record<string, unknown>;

/**
 * Builds the match for the route-based faults. `pathRegex` wins when both keys are given, and a
 * `method` that isn't a string is dropped, leaving it undefined.
 */
function route(b: Body): RouteMatch {
  const method = typeof b.method === 'string' ? b.method : undefined;
  if (typeof b.pathRegex === 'string') return { method, path: new RegExp(b.pathRegex) };
  if (typeof b.path === 'string') return { method, path: b.path };
  throw new ControlError(400, '"path" or "pathRegex" expected');
}

/**
 * Takes real JSON numbers only: `"500"` is refused, and so is 1e999, which JSON.parse turns into
 * Infinity. Ranges aren't checked, so a negative number passes.
 */
function num(b: Body, key: string): number {
  const v = b[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ControlError(400, `"${key}" must be a number`);
  return v;
}

/**
 * A missing key is an error too, so a switch is never flipped by leaving `on` out.
 */
function bool(b: Body, key: string): boolean {
  const v = b[key];
  if (typeof v !== 'boolean') throw new ControlError(400, `"${key}" must be true or false`);
  return v;
}

/** A recorded request as JSON: the body as UTF-8 text when it is valid UTF-8, else base64. */
export function requestJson(r: RecordedRequest) {
  const text = r.body.toString('utf8');
  // Decoding replaces invalid bytes with U+FFFD, so only valid UTF-8 survives the round trip. A
  // lone 0xFF comes back as the three bytes EF BF BD, differs, and is sent as base64.
  const utf8 = Buffer.from(text, 'utf8').equals(r.body);
  return {
    method: r.method,
    path: r.path,
    query: r.query,
    headers: r.headers,
    time: r.time,
    body: utf8 ? text : r.body.toString('base64'),
    bodyEncoding: utf8 ? 'utf8' : 'base64',
    json: r.json,
    upload: r.upload && {
      fields: r.upload.fields,
      files: r.upload.files.map((f) => ({
        field: f.field,
        filename: f.filename,
        mimeType: f.mimeType,
        size: f.data.length,
        data: f.data.toString('base64'),
      })),
    },
    audio: r.audio,
  };
}

/**
 * Returns the value to answer with. Reads and the log's DELETE are handled before the POST check,
 * so PUT on `requests` gives 405, while POST on it reaches the switch and gives 404.
 */
export async function handleControl(
  hub: HubSim,
  method: string,
  name: string,
  raw: unknown,
): Promise<unknown> {
  if (name === 'requests') {
    if (method === 'GET') return hub.requests.map(requestJson);
    if (method === 'DELETE') {
      // Emptied in place, so whoever already holds this array sees it cleared as well.
      hub.requests.length = 0;
      return { ok: true };
    }
  }
  if (name === 'state' && method === 'GET') return hub.state;
  if (method !== 'POST') throw new ControlError(405, 'POST expected');
  // Anything but an object counts as `{}`: `clear` or `revoke` work without a body, and a control
  // with required keys names the first one missing.
  const b: Body = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Body) : {};
  const f = hub.faults;
  switch (name) {
    case 'respond':
      // The arguments are checked before the call, so a bad `status` registers no fault. `body`
      // and `headers` are only cast, not checked.
      f.respond(
        route(b),
        num(b, 'status'),
        b.body as string | object | undefined,
        b.headers as Record<string, string> | undefined,
        typeof b.times === 'number' ? b.times : undefined,
      );
      return { ok: true };
    case 'redirect':
      if (typeof b.location !== 'string') throw new ControlError(400, '"location" must be a string');
      f.redirect(route(b), num(b, 'status'), b.location, typeof b.times === 'number' ? b.times : undefined);
      return { ok: true };
    case 'delay':
      f.delay(route(b), num(b, 'ms'));
      return { ok: true };
    case 'trickle':
      f.trickle(route(b), num(b, 'bytesPerSecond'));
      return { ok: true };
    case 'breakStream':
      f.breakStreamAfter(num(b, 'bytes'));
      return { ok: true };
    case 'breakSocket':
      f.breakSocketAfter(num(b, 'frames'));
      return { ok: true };
    case 'malformedFrames':
      f.malformedFrames(bool(b, 'on'));
      return { ok: true };
    case 'malformedRecords':
      f.malformedRecords(bool(b, 'on'));
      return { ok: true };
    case 'silentLive':
      f.setSilentLive(bool(b, 'on'));
      return { ok: true };
    case 'notAHub':
      f.setNotAHub(bool(b, 'on'));
      return { ok: true };
    case 'refuse':
      f.refuseConnections(num(b, 'ms'));
      return { ok: true };
    case 'clear':
      f.clear();
      return { ok: true };
    case 'revoke':
      hub.revokeTokens();
      return { ok: true };
    case 'reset':
      // Only a literal `true` counts; `"true"` or 1 is passed on as false.
      hub.reset({ tokens: b.tokens === true });
      return { ok: true };
    case 'token':
      return { token: hub.issueToken() };
    case 'event': {
      // The event may be wrapped or bare: `{"event":{"type":"x"}}` and `{"type":"x"}` push the
      // same object. When `event` is a string, it is a field of the event itself and the whole
      // body is pushed.
      const event = 'event' in b && typeof b.event === 'object' && b.event !== null ? b.event : b;
      hub.pushEvent(event);
      return { ok: true };
    }
    case 'approval': {
      // `kind` only picks the method and isn't passed on with the other fields.
      const { kind, ...rest } = b;
      if (kind === 'tool') return hub.addToolApproval(rest);
      if (kind === 'step') return hub.addStepApproval(rest);
      if (kind === 'input') return hub.addInputRequest(rest);
      throw new ControlError(400, '"kind" must be "tool", "step" or "input"');
    }
    case 'conversation':
      return hub.addConversation(b);
    case 'failTranscriptions':
      f.failTranscriptions(
        num(b, 'times'),
        typeof b.status === 'number' ? b.status : undefined,
        typeof b.detail === 'string' ? b.detail : undefined,
      );
      return { ok: true };
    case 'failSends':
      // Without `times` one send fails, whereas `failTranscriptions` insists on a number.
      f.failSends(
        typeof b.times === 'number' ? b.times : 1,
        typeof b.status === 'number' ? b.status : undefined,
        typeof b.detail === 'string' ? b.detail : undefined,
      );
      return { ok: true };
    case 'transcripts':
      // An empty list passes, since `every` holds for it, and replaces the earlier texts with
      // none.
      if (!Array.isArray(b.texts) || !b.texts.every((t) => typeof t === 'string'))
        throw new ControlError(400, '"texts" must be a list of strings');
      hub.state.transcripts = [...(b.texts as string[])];
      return { ok: true };
    case 'transcript':
      if (typeof b.text !== 'string') throw new ControlError(400, '"text" must be a string');
      hub.state.transcript = b.text;
      return { ok: true };
    default:
      throw new ControlError(404, `unknown control "${name}"`);
  }
}
