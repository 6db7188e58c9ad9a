// Options and models for the chat settings, speech, transcription, attachments and the images of
// "another host".
import type http from 'node:http';

import busboy from 'busboy';

import { HttpError, type Ctx, type HubContext } from '../context';
import { inspectWav, picturePng, speechMpeg, speechWav, WavError } from '../media';
import type { UploadedFile } from '../types';

/**
 * Applies to each file part by itself, not to the request body as a whole.
 */
const MAX_UPLOAD = 30 * 1024 * 1024;

function multipartError(e: unknown): HttpError {
  return new HttpError(400, `Ungültige Multipart-Anfrage: ${e instanceof Error ? e.message : String(e)}`);
}

/**
 * Works from the buffered body because the server has already read the request stream to its end
 * before any handler runs.
 */
function parseMultipart(headers: http.IncomingHttpHeaders, body: Buffer) {
  return new Promise<{ fields: Record<string, string>; files: UploadedFile[] }>((resolve, reject) => {
    let bb: busboy.Busboy;
    try {
      // busboy throws right here on unusable headers, such as a missing boundary; the catch turns
      // that into a 400 like the parser's later errors.
      bb = busboy({ headers, limits: { fileSize: MAX_UPLOAD } });
    } catch (e) {
      reject(multipartError(e));
      return;
    }
    const fields: Record<string, string> = {};
    const files: UploadedFile[] = [];
    bb.on('field', (name, value) => {
      // A repeated field name keeps its last value.
      fields[name] = value;
    });
    bb.on('file', (field, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      // A file joins the list only once its stream has ended, so `data` holds all the chunks that
      // were delivered.
      stream.on('end', () =>
        files.push({
          field,
          filename: info.filename ?? '',
          mimeType: info.mimeType,
          data: Buffer.concat(chunks),
        }),
      );
    });
    bb.on('close', () => resolve({ fields, files }));
    bb.on('error', (e) => reject(multipartError(e)));
    bb.end(body);
  });
}

export function mediaRoutes(hub: HubContext): void {
  const id = (ctx: Ctx) => Number(ctx.params[0]);

  // Built anew for each request, so changes to the state and resets show at once. Providers go out
  // without their model lists, which the models route answers one provider at a time.
  const optionsDocument = () => {
    const s = hub.state;
    return {
      purposes: s.purposes,
      agents: s.agents.map((a) => ({ id: a.id, name: a.name, model: a.model, type: a.type })),
      projects: s.projects,
      tools: s.tools,
      providers: s.providers.map((p) => ({ id: p.id, name: p.name })),
    };
  };

  const models = (ctx: Ctx): void => {
    const p = hub.state.providers.find((x) => x.id === id(ctx));
    if (!p) throw new HttpError(404, 'Anbieter nicht gefunden');
    // A configured failure takes precedence over the model list and reaches the client with its
    // own status and detail.
    if (p.failure) throw new HttpError(p.failure.status, p.failure.detail);
    ctx.json(200, { provider_id: p.id, models: p.models });
  };

  const tts = (ctx: Ctx): void => {
    const m = hub.state.messages.find((x) => x.id === id(ctx));
    if (!m) throw new HttpError(404, 'Nachricht nicht gefunden');
    if (m.content.trim() === '') throw new HttpError(422, 'Die Nachricht hat keinen Text zum Vorlesen');
    if (m.tts === 'mpeg') {
      // The argument grows with the text and stops at 3: 400 characters give 1.8, and 880 or more
      // give 3.
      ctx.send(200, speechMpeg(Math.min(3, 0.8 + m.content.length / 400)), { 'content-type': 'audio/mpeg' });
    } else {
      ctx.send(200, speechWav(m.content), { 'content-type': 'audio/wav' });
    }
  };

  const transcribe = async (ctx: Ctx): Promise<void> => {
    const type = ctx.req.headers['content-type'] ?? '';
    if (!/^multipart\/form-data/i.test(type)) throw new HttpError(400, 'multipart/form-data erwartet');
    const upload = await parseMultipart(ctx.req.headers, ctx.record.body);
    // Stored before the checks below, so the request log shows the upload even when it is then
    // rejected.
    ctx.record.upload = upload;
    const file = upload.files.find((f) => f.field === 'file');
    if (!file) throw new HttpError(400, 'Feld „file“ fehlt');
    let audio;
    try {
      audio = inspectWav(file.data);
    } catch (e) {
      // Only unreadable audio is the client's error; anything else goes on to the server's 500
      // answer.
      if (e instanceof WavError) throw new HttpError(400, e.message);
      throw e;
    }
    ctx.record.audio = audio;
    const language = ctx.query.language ?? 'de';
    // Silent audio takes nothing from `transcripts`, so a queued text waits for the next recording
    // with sound. The duration is in seconds, rounded to tenths: 1234 ms becomes 1.2.
    ctx.json(200, {
      text: audio.silent ? '' : (hub.state.transcripts.shift() ?? hub.state.transcript),
      language,
      duration: Math.round(audio.durationMs / 100) / 10,
    });
  };

  const attachment = (ctx: Ctx): void => {
    const a = hub.state.attachments.find((x) => x.id === id(ctx));
    if (!a) throw new HttpError(404, 'Anhang nicht gefunden');
    ctx.send(200, picturePng(a.picture), {
      'content-type': 'image/png',
      'content-disposition': `inline; filename="${a.name}"`,
      'cache-control': 'private, max-age=60',
    });
  };

  hub.route('GET', /^\/api\/remote\/options$/, (ctx) => ctx.json(200, optionsDocument()));
  hub.route('GET', /^\/api\/remote\/providers\/(\d+)\/models$/, models);
  hub.route('GET', /^\/api\/remote\/messages\/(\d+)\/tts$/, tts);
  hub.route('GET', /^\/api\/remote\/attachments\/(\d+)\/file$/, attachment);
  hub.route('POST', /^\/api\/remote\/transcribe$/, transcribe);
  // The final `false` turns off the token check, so a plain image request without an Authorization
  // header works. Every path below `/ext/` gets the same picture.
  hub.route(
    'GET',
    /^\/ext\/.+$/,
    (ctx) =>
      ctx.send(200, picturePng('weather'), { 'content-type': 'image/png', 'cache-control': 'no-store' }),
    false,
  );
}
