// Recordings wait here until their text has arrived: each with its audio in durable storage, the hub
// it goes to, the field it was spoken for and its state. One upload at a time; a field's recordings
// are sent in the order they were spoken. A failure that may pass (no connection, a time-out, a 5xx)
// is tried again when the hub's live connection comes back, at most three times; a refusal waits for
// the user. Plain TypeScript on the store base.
import type { ChatDrafts } from '../chat/ChatDrafts';
import type { KeyValueStorage } from '../preferences/Preferences';
import { errorText, mayPass } from '../remote/errors';
import { isObject, parseJson, toJson } from '../remote/json';
import { Store } from '../state/Store';

/** Where a transcript goes: a chat's input field (kept as its draft while closed), or an open dialog's field. */
export type RecordingTarget =
  | { readonly kind: 'chat'; readonly hub: string; readonly conversationId: string }
  | { readonly kind: 'dialog'; readonly id: string };

export type RecordingState = 'waiting' | 'sending' | 'failed';

export interface Recording {
  readonly id: string;
  readonly hub: string;
  readonly target: RecordingTarget;
  readonly state: RecordingState;
  /** The text of the last failure, as the user sees it. */
  readonly error: string | null;
  /** The last failure may pass by itself (tried again when the hub is back). */
  readonly passing: boolean;
  /** Attempts made without the user since the last one the user asked for. */
  readonly autoRetries: number;
}

export interface RecordingQueueSnapshot {
  readonly loaded: boolean;
  readonly recordings: readonly Recording[];
}

/** Durable storage of the audio: the document directory on Android, IndexedDB on the web. */
export interface RecordingAudio {
  save(id: string, bytes: Uint8Array): Promise<void>;
  /** Fails when the recording is gone or damaged. */
  read(id: string): Promise<Uint8Array>;
  remove(id: string): Promise<void>;
}

export interface RecordingQueueDeps {
  /** Where the list of waiting recordings is kept. */
  storage: KeyValueStorage;
  audio: RecordingAudio;
  transcribe: (serverUrl: string, token: string, bytes: Uint8Array) => Promise<string>;
  /** The address and token of a hub, or null when it is not paired (any more). */
  access: (hub: string) => { serverUrl: string; token: string } | null;
  /** A chat's draft takes a transcript while the chat is not open. */
  drafts?: ChatDrafts;
  showSnack: (text: string, options?: { action?: { label: string; onPress: () => void } }) => void;
  newId?: () => string;
}

export const RECORDINGS_KEY = 'recordings';
export const MAX_AUTO_RETRIES = 3;
export const NOT_SAVED = 'Spracheingabe: Aufnahme konnte nicht gespeichert werden';
export const NOT_READABLE = 'Eine Aufnahme konnte nicht gelesen werden';
/** A recording the hub heard nothing in: said, so silence does not look like a failed button. */
export const NOTHING_HEARD = 'Spracheingabe: Nichts erkannt';
/** A WAV file of 0 samples is its header alone. */
const WAV_HEADER_BYTES = 44;

export function failedText(reason: string): string {
  return `Spracheingabe fehlgeschlagen: ${reason}`;
}

/** "1 Aufnahme wartet", "2 Aufnahmen warten". */
export function waitingText(count: number): string {
  return count === 1 ? '1 Aufnahme wartet' : `${count} Aufnahmen warten`;
}

export function sameTarget(a: RecordingTarget, b: RecordingTarget): boolean {
  if (a.kind === 'chat' && b.kind === 'chat') return a.hub === b.hub && a.conversationId === b.conversationId;
  if (a.kind === 'dialog' && b.kind === 'dialog') return a.id === b.id;
  return false;
}

/** The stored list; damaged entries are skipped. Dialog recordings do not outlive the app run. */
export function readRecordings(text: string | null): Recording[] {
  if (text === null) return [];
  let raw: unknown;
  try {
    raw = parseJson(text);
  } catch {
    return [];
  }
  if (!Array.isArray(raw)) return [];
  const out: Recording[] = [];
  for (const r of raw) {
    if (!isObject(r) || typeof r.id !== 'string' || typeof r.hub !== 'string') continue;
    const t = r.target;
    if (!isObject(t) || t.kind !== 'chat' || typeof t.conversationId !== 'string') continue;
    const target: RecordingTarget = { kind: 'chat', hub: r.hub, conversationId: t.conversationId };
    out.push({ id: r.id, hub: r.hub, target, state: 'waiting', error: null, passing: true, autoRetries: 0 });
  }
  return out;
}

let lastId = 0;
function defaultId(): string {
  lastId += 1;
  return `${Date.now().toString(36)}-${lastId.toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

type Insert = (text: string) => void;

export class RecordingQueue extends Store<RecordingQueueSnapshot> {
  private recordings: Recording[] = [];
  private loaded = false;
  private loading: Promise<void> | null = null;
  private running = false;
  private readonly fields: { target: RecordingTarget; insert: Insert }[] = [];
  /** Dialogs that have closed: what was still spoken for them has no field any more. */
  private readonly ended = new Set<string>();
  private readonly newId: () => string;

  constructor(private readonly deps: RecordingQueueDeps) {
    super();
    this.beginLife();
    this.newId = deps.newId ?? defaultId;
  }

  /** Once: the recordings left by the last run, sent again (an upload cut off by the app's end too). */
  load(): Promise<void> {
    this.loading ??= (async () => {
      let stored: Recording[] = [];
      try {
        stored = readRecordings(await this.deps.storage.getItem(RECORDINGS_KEY));
      } catch {
        // unreadable list: what this run records is still kept
      }
      const known = new Set(this.recordings.map((r) => r.id));
      this.recordings = [...stored.filter((r) => !known.has(r.id)), ...this.recordings];
      this.loaded = true;
      this._emit();
      this.run();
    })();
    return this.loading;
  }

  /** An upload is under way or about to start. */
  get busy(): boolean {
    return this.running;
  }

  /** The recordings waiting for a field, in the order they were spoken. */
  waitingFor(target: RecordingTarget): Recording[] {
    return this.recordings.filter((r) => sameTarget(r.target, target));
  }

  /**
   * A stopped recording: kept durably, then sent. A recording of nothing, or one that cannot be
   * saved, says so and sends nothing. Resolves once it is kept (or refused).
   */
  async add(hub: string, target: RecordingTarget, bytes: Uint8Array): Promise<boolean> {
    if (target.kind === 'dialog' && this.ended.has(target.id)) return false;
    if (bytes.length <= WAV_HEADER_BYTES) {
      this.deps.showSnack(NOT_SAVED);
      return false;
    }
    const id = this.newId();
    try {
      await this.deps.audio.save(id, bytes);
    } catch {
      this.deps.showSnack(NOT_SAVED);
      return false;
    }
    this.recordings = [
      ...this.recordings,
      { id, hub, target, state: 'waiting', error: null, passing: true, autoRetries: 0 },
    ];
    this._emit();
    await this.persist();
    this.run();
    return true;
  }

  /** An open field that takes the transcripts spoken for it; gives the function that detaches it. */
  attach(target: RecordingTarget, insert: Insert): () => void {
    const entry = { target, insert };
    this.fields.push(entry);
    return () => {
      const i = this.fields.indexOf(entry);
      if (i >= 0) this.fields.splice(i, 1);
    };
  }

  /** "Erneut senden" / "Senden": the user's attempt, for one recording or every one of a field. */
  retry(which: string | RecordingTarget): void {
    this.update(this.select(which), (r) =>
      r.state === 'failed' ? { ...r, state: 'waiting', autoRetries: 0 } : r,
    );
    this.run();
  }

  /** "Verwerfen": the recording and its audio go. */
  async discard(which: string | RecordingTarget): Promise<void> {
    const gone = this.select(which).filter((r) => r.state !== 'sending');
    if (gone.length === 0) return;
    const ids = new Set(gone.map((r) => r.id));
    this.recordings = this.recordings.filter((r) => !ids.has(r.id));
    this._emit();
    await this.persist();
    for (const r of gone) await this.removeAudio(r.id);
  }

  /** A dialog closed: its recordings go, and one still being stopped is not kept. */
  async endField(target: RecordingTarget): Promise<void> {
    if (target.kind === 'dialog') this.ended.add(target.id);
    await this.discard(target);
  }

  /** The hub's live connection came up: failures that may pass are tried again, at most three times. */
  hubUp(hub: string): void {
    this.update(
      this.recordings.filter((r) => r.hub === hub),
      (r) =>
        r.state === 'failed' && r.passing && r.autoRetries < MAX_AUTO_RETRIES
          ? { ...r, state: 'waiting', autoRetries: r.autoRetries + 1 }
          : r,
    );
    this.run();
  }

  /** The hub's pairing ended: its recordings go with it. */
  async removeHub(hub: string): Promise<void> {
    for (const r of this.recordings.filter((x) => x.hub === hub)) await this.discard(r.id);
  }

  protected _build(): RecordingQueueSnapshot {
    return Object.freeze({ loaded: this.loaded, recordings: this.recordings });
  }

  private select(which: string | RecordingTarget): Recording[] {
    return typeof which === 'string' ? this.recordings.filter((r) => r.id === which) : this.waitingFor(which);
  }

  private update(selected: readonly Recording[], change: (r: Recording) => Recording): void {
    const ids = new Set(selected.map((r) => r.id));
    let changed = false;
    this.recordings = this.recordings.map((r) => {
      if (!ids.has(r.id)) return r;
      const next = change(r);
      if (next !== r) changed = true;
      return next;
    });
    if (changed) this._emit();
  }

  /** The next recording to send: waiting, and no earlier one of its field still undelivered. */
  private next(): Recording | undefined {
    return this.recordings.find(
      (r, i) =>
        r.state === 'waiting' &&
        // A hub the app cannot reach yet (its connection is not known): it waits, without a failure.
        this.deps.access(r.hub) !== null &&
        !this.recordings.slice(0, i).some((e) => sameTarget(e.target, r.target)),
    );
  }

  /** Something changed that may let a waiting recording go (a hub became known). */
  poke(): void {
    this.run();
  }

  private run(): void {
    if (this.running || !this.loaded || !this.alive) return;
    this.running = true;
    void (async () => {
      try {
        for (let r = this.next(); r && this.alive; r = this.next()) await this.send(r);
      } finally {
        this.running = false;
      }
    })();
  }

  private async send(recording: Recording): Promise<void> {
    this.update([recording], (r) => ({ ...r, state: 'sending' }));
    let bytes: Uint8Array;
    try {
      bytes = await this.deps.audio.read(recording.id);
    } catch {
      // Damaged or cleared: nothing to send; the others go on.
      this.deps.showSnack(NOT_READABLE);
      await this.drop(recording.id);
      return;
    }
    const access = this.deps.access(recording.hub);
    if (!access) {
      this.update([recording], (r) => ({ ...r, state: 'waiting' }));
      return;
    }
    let text: string;
    try {
      text = await this.deps.transcribe(access.serverUrl, access.token, bytes);
    } catch (e) {
      const passing = mayPass(e);
      const reason = errorText(e).replace('Exception: ', '');
      const auto = recording.autoRetries > 0;
      this.update([recording], (r) => ({ ...r, state: 'failed', error: reason, passing }));
      // Tries made without the user fail quietly; the waiting line still says so.
      if (!auto) {
        this.deps.showSnack(failedText(reason), {
          action: { label: 'Erneut senden', onPress: () => this.retry(recording.id) },
        });
      }
      return;
    }
    // The text is delivered before the recording goes: a second answer finds it gone and is dropped.
    if (!this.recordings.some((r) => r.id === recording.id)) return;
    await this.deliver(recording.target, text);
    await this.drop(recording.id);
  }

  private async deliver(target: RecordingTarget, text: string): Promise<void> {
    if (text === '') return this.deps.showSnack(NOTHING_HEARD);
    const fields = this.fields.filter((f) => sameTarget(f.target, target));
    const field = fields[fields.length - 1];
    if (field) return field.insert(text);
    if (target.kind === 'chat') await this.deps.drafts?.appendText(target.hub, target.conversationId, text);
  }

  private async drop(id: string): Promise<void> {
    this.recordings = this.recordings.filter((r) => r.id !== id);
    this._emit();
    await this.persist();
    await this.removeAudio(id);
  }

  private async removeAudio(id: string): Promise<void> {
    try {
      await this.deps.audio.remove(id);
    } catch {
      // a file left behind costs space, not speech
    }
  }

  private async persist(): Promise<void> {
    const kept = this.recordings
      .filter((r) => r.target.kind === 'chat')
      .map((r) => ({ id: r.id, hub: r.hub, target: r.target }));
    try {
      await this.deps.storage.setItem(RECORDINGS_KEY, toJson(kept));
    } catch {
      // the list in memory still holds them for this run
    }
  }
}
