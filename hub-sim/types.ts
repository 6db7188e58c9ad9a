// Shapes shared by the simulated hub's modules and by the tests that drive it.
import type { HubState, ToolApproval, WorkflowApproval, Conversation } from './state';

export interface StartHubOptions {
  /** Address to bind; '127.0.0.1' by default, '0.0.0.0' for a phone on the LAN. */
  host?: string;
  /** Port to bind; 0 picks a free one. */
  port?: number;
  /** Offer /__test/* over HTTP (never without this flag). */
  testControls?: boolean;
  /** Serve the browser build from this directory (index.html for unknown non-API GETs). */
  webRoot?: string;
  /** Fixed pairing code; a random six-digit code otherwise. */
  pairingCode?: string;
  /** Factor for the delays of streamed replies and workflow runs; 0 = no delays; default 1. */
  replyPace?: number;
  /** Period of the live channel's ping frames in ms; default 20000. */
  pingIntervalMs?: number;
  /**
   * Which simulated hub: 0 (default) is "Kavo Ostrel" with the default data; 1 and up are other hubs
   * ("Werkstatt-PC", "Heimbüro", "Hub 4", …) with their own agents and approvals.
   */
  variant?: number;
}

export type RouteMatch = { method?: string; path: string | RegExp };

export interface UploadedFile {
  field: string;
  filename: string;
  mimeType: string;
  data: Buffer;
}

/** What the transcription endpoint found in an uploaded WAV file. */
export interface AudioInfo {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  durationMs: number;
  /** Peak amplitude, 0..1 of full scale. */
  peak: number;
  silent: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: Buffer;
  json?: unknown;
  upload?: { fields: Record<string, string>; files: UploadedFile[] };
  /** Set on transcription requests with a readable WAV file. */
  audio?: AudioInfo;
  /** Milliseconds since the epoch when the request head arrived. */
  time: number;
}

export interface Faults {
  delay(route: RouteMatch, ms: number): void;
  /** Headers at once, the body trickled at this rate. */
  trickle(route: RouteMatch, bytesPerSecond: number): void;
  /** Answer matching requests with this status and body (`times` unlimited by default). */
  respond(
    route: RouteMatch,
    status: number,
    body?: string | object,
    headers?: Record<string, string>,
    times?: number,
  ): void;
  /** Answer matching requests with a redirect (301, 302, 303, 307, 308) to `location`, body empty. */
  redirect(route: RouteMatch, status: number, location: string, times?: number): void;
  /** The next streamed reply is cut after this many body bytes (socket destroyed). */
  failTranscriptions(times: number, status?: number, detail?: string): void;
  failSends(times: number, status?: number, detail?: string): void;
  breakStreamAfter(bytes: number): void;
  /** The live socket that sends the hub's next `frames`-th frame is destroyed right after it. */
  breakSocketAfter(frames: number): void;
  /** Live sockets also get malformed frames (binary, non-JSON, arrays, non-string type). */
  malformedFrames(on: boolean): void;
  /** Streamed replies also carry malformed SSE records. */
  malformedRecords(on: boolean): void;
  /** Destroy incoming connections (HTTP and WebSocket) for this long. */
  refuseConnections(ms: number): void;
  /** Whether live sockets are kept open and silent (see `setSilentLive`). */
  readonly silentLive: boolean;
  /**
   * Live sockets, open ones and new ones, stay open and silent until turned off: no auth_ok, pings
   * or events go out, frames from the app are dropped, nothing closes them. Turned off, open
   * sockets get pings and events again (one whose auth frame was dropped has 10 s to send another).
   */
  setSilentLive(on: boolean): void;
  /** Whether every HTTP request gets an HTML page (see `setNotAHub`). */
  readonly notAHub: boolean;
  /**
   * Every HTTP request (API, files, WebSocket upgrades; not /__test/*) is answered 200 text/html
   * with a page that is not a hub's, until turned off.
   */
  setNotAHub(on: boolean): void;
  clear(): void;
}

export interface ToolApprovalInput {
  tool?: string;
  arguments?: unknown;
  context?: { source?: string; title?: string | null; [key: string]: unknown } | null;
  /** `title` of the pushed "approval" event; the tool name shows when absent. */
  eventTitle?: string | null;
}

export interface StepApprovalInput {
  name?: string | null;
  workflow?: string | null;
  run_id?: number | null;
  context?: Record<string, unknown> | null;
  eventTitle?: string | null;
}

export interface InputRequestInput {
  question?: string | null;
  name?: string | null;
  workflow?: string | null;
  run_id?: number | null;
  multiline?: boolean;
  context?: Record<string, unknown> | null;
  eventTitle?: string | null;
}

export interface ResetOptions {
  /** Also revoke every issued app token. */
  tokens?: boolean;
}

export interface HubSim {
  url: string;
  pairingCode: string;
  /** The hub's own name (`state.hubName`), as its pairing answer and status say it. */
  name: string;
  /** Live in-process data, mutable by tests. */
  state: HubState;
  faults: Faults;
  /** Every request in order (except /__test/* calls). */
  requests: RecordedRequest[];
  /** Base URL of the "other host" that serves /ext/* images (another origin than `url`). */
  externalUrl: string;
  issueToken(): string;
  revokeTokens(): void;
  pushEvent(event: object): void;
  addToolApproval(input?: ToolApprovalInput): ToolApproval;
  addStepApproval(input?: StepApprovalInput): WorkflowApproval;
  addInputRequest(input?: InputRequestInput): WorkflowApproval;
  addConversation(fields?: Partial<Conversation>): Conversation;
  /** Open live sockets that have authenticated. */
  liveClients(): number;
  reset(options?: ResetOptions): void;
  close(): Promise<void>;
}
