// The hub's documents as the app reads them. Each reader is as lenient as the screens that show the
// document: an element the app cannot use is left out rather than failing the whole document, unless a
// screen has always refused it (a conversation's title of the wrong type fails the list's load).
import {
  type JsonObject,
  type JsonValue,
  asInt,
  asObject,
  asOptInt,
  asOptList,
  asOptString,
  asString,
  isObject,
  textForm,
} from './json';

// ---- Status, agents, workflows and approvals (the dashboard and the notifier)

/**
 * An id as the hub sent it. Rows are keyed by it whatever its type; it must be an integer only where a
 * path needs it, and fails there (the action, not the row).
 */
export type ReceivedId = JsonValue | undefined;

/**
 * The status document as received. Its members are read by the dashboard's sections, each failing on
 * its own, so that one member of the wrong type leaves the others on screen.
 */
export type StatusDocument = JsonObject;

/** An element of the status document's agents as received, read by its row (which fails alone). */
export type AgentDocument = JsonValue;

/** An element of the workflows list as received, read by its row (which fails alone). */
export type WorkflowDocument = JsonValue;

/** The status document's agents; absent or null is an empty list, another type fails. */
export function statusAgents(status: StatusDocument | null): AgentDocument[] {
  return status ? asOptList(status.agents, 'agents') : [];
}

/** The status card's counts: the agents counted, the others in their text form ("null" when absent). */
export interface StatusCounts {
  readonly agents: number;
  readonly workflows: string;
  readonly conversations: string;
  readonly skills: string;
}

/** The counts of a status document; agents that are not a list fail (the status card). */
export function readStatusCounts(status: StatusDocument): StatusCounts {
  return {
    agents: statusAgents(status).length,
    workflows: textForm(status.workflows),
    conversations: textForm(status.conversations),
    skills: textForm(status.skills),
  };
}

/** An agent. `type` and `status` in their text form: "runtime" and "running" read as themselves. */
export interface Agent {
  readonly id: ReceivedId;
  readonly name: string;
  readonly type: string;
  readonly status: string;
}

/** An agent of the status document; anything but an object with a string `name` fails (its row). */
export function readAgent(value: AgentDocument): Agent {
  const agent = asObject(value, 'an agent');
  return {
    id: agent.id,
    name: asString(agent.name, 'the agent name'),
    type: textForm(agent.type),
    status: textForm(agent.status),
  };
}

/** What the hub answers to an agent's start with a task: the chat it opened for it. */
export interface AgentStart {
  readonly conversationId: string;
  /** The chat's title; null when the hub gave none. */
  readonly title: string | null;
}

/** A start answer; a `title` of another type than string or null fails (the start). */
export function readAgentStart(answer: JsonObject): AgentStart {
  return {
    conversationId: textForm(answer.conversation_id),
    title: asOptString(answer.title, 'the chat title') ?? null,
  };
}

/** A workflow. */
export interface Workflow {
  readonly id: ReceivedId;
  readonly name: string;
}

/** A workflow of the workflows list; anything but an object with a string `name` fails (its row). */
export function readWorkflow(value: WorkflowDocument): Workflow {
  const workflow = asObject(value, 'a workflow');
  return { id: workflow.id, name: asString(workflow.name, 'the workflow name') };
}

/** One question of a workflow's start form. */
export interface StartInput {
  /** The key of its answer. */
  readonly name: string;
  /** The field's hint; null when the hub gave none. */
  readonly question: string | null;
  /** Only `multiline` false makes a one-line field. */
  readonly multiline: boolean;
}

/** An input of a start form, read when it is asked; a `name` or `question` of the wrong type fails. */
export function readStartInput(value: JsonValue): StartInput {
  const input = asObject(value, 'a start input');
  return {
    name: asString(input.name, 'the input name'),
    question: asOptString(input.question, 'the input question') ?? null,
    multiline: input.multiline !== false,
  };
}

/** The approvals document: its lists `tools` and `workflow` as received, read leniently here and strictly on screen. */
export interface ApprovalsDocument {
  readonly tools?: JsonValue;
  readonly workflow?: JsonValue;
}

/** The two lists of waiting approvals. */
export type ApprovalKind = 'workflow' | 'tool';

export const APPROVAL_KINDS: readonly ApprovalKind[] = ['tool', 'workflow'];

/** An element of an approvals list as received: the card fails alone when it is not an approval. */
export type ApprovalElement = JsonValue;

/**
 * A waiting approval, by what its card shows: a tool call, a workflow step to approve or reject, or a
 * workflow step's question. Values shown in texts are in their text form; null where the hub sent
 * none (absent or null).
 */
export type Approval = ToolApproval | StepApproval | InputRequest;

export interface ToolApproval {
  readonly variant: 'tool';
  readonly kind: 'tool';
  readonly id: ReceivedId;
  /** The tool's name ("null" when absent). */
  readonly tool: string;
  /** Who called it: an agent when the context's `source` is "agent", a chat otherwise. */
  readonly caller: 'agent' | 'chat';
  /** The caller's title; "" when absent. */
  readonly callerTitle: string;
  /** The call's arguments as sent: any JSON, shown as such. */
  readonly arguments: JsonValue | undefined;
}

interface WorkflowApprovalBase {
  readonly kind: 'workflow';
  readonly id: ReceivedId;
  readonly workflow: string | null;
  readonly runId: string | null;
}

export interface StepApproval extends WorkflowApprovalBase {
  readonly variant: 'step';
  readonly name: string | null;
}

export interface InputRequest extends WorkflowApprovalBase {
  readonly variant: 'input';
  /** `question`, else `name`, else "Eingabe". */
  readonly question: string;
  /** Only `multiline` false makes a one-line answer field. */
  readonly multiline: boolean;
}

const textOrNull = (value: JsonValue | undefined): string | null =>
  value === undefined || value === null ? null : textForm(value);

/** An approval of the `kind` list; anything but an object fails (its card). Other fields never fail. */
export function readApproval(kind: ApprovalKind, value: ApprovalElement): Approval {
  const approval = asObject(value, 'an approval');
  if (kind === 'tool') {
    // A context that is not an object tells nothing about the caller: it reads as empty.
    const context = isObject(approval.context) ? approval.context : {};
    return {
      variant: 'tool',
      kind,
      id: approval.id,
      tool: textForm(approval.tool),
      caller: context.source === 'agent' ? 'agent' : 'chat',
      callerTitle: textOrNull(context.title) ?? '',
      arguments: approval.arguments,
    };
  }
  const run = {
    kind,
    id: approval.id,
    workflow: textOrNull(approval.workflow),
    runId: textOrNull(approval.run_id),
  };
  if (approval.type === 'input') {
    const question = textOrNull(approval.question) ?? textOrNull(approval.name) ?? 'Eingabe';
    return { variant: 'input', ...run, question, multiline: approval.multiline !== false };
  }
  return { variant: 'step', ...run, name: textOrNull(approval.name) };
}

/** The id of a list element as received, for its row's key; undefined for an element that is no object. */
export function elementId(value: JsonValue): ReceivedId {
  return isObject(value) ? value.id : undefined;
}

/** One approval of the approvals document that can be announced: an object with an integer id. */
export interface ListedApproval {
  readonly kind: ApprovalKind;
  readonly id: number;
  readonly approval: Approval;
}

/** Whether a value names one of the approval lists. */
export function isApprovalKind(value: unknown): value is ApprovalKind {
  return value === 'tool' || value === 'workflow';
}

/** The integer id of an approval object, or null when it has none (such an approval is not announced). */
export function approvalId(approval: ApprovalElement | undefined): number | null {
  if (!isObject(approval)) return null;
  const id = approval.id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

/** Both approval lists as lists; absent or null is empty, another type fails (the approvals section). */
export function approvalLists(
  tools: ApprovalElement | undefined,
  workflow: ApprovalElement | undefined,
): { tools: ApprovalElement[]; workflow: ApprovalElement[] } {
  return {
    tools: asOptList(tools, 'the tool approvals'),
    workflow: asOptList(workflow, 'the workflow approvals'),
  };
}

/** The list of one kind in an approvals document; a list missing or of another type reads as empty. */
export function approvalList(
  doc: ApprovalsDocument | JsonValue | undefined,
  kind: ApprovalKind,
): ApprovalElement[] {
  if (!isObject(doc)) return [];
  const list = kind === 'tool' ? doc.tools : doc.workflow;
  return Array.isArray(list) ? list : [];
}

/** How many approvals a document lists: both lists, a missing or odd one counting as none. */
export function approvalCount(doc: ApprovalsDocument): number {
  return approvalList(doc, 'tool').length + approvalList(doc, 'workflow').length;
}

/** The approvals of a document that have an id, tools first; other elements are left out. */
export function listedApprovals(doc: ApprovalsDocument | JsonValue | undefined): ListedApproval[] {
  const out: ListedApproval[] = [];
  for (const kind of APPROVAL_KINDS) {
    for (const element of approvalList(doc, kind)) {
      const id = approvalId(element);
      if (id !== null) out.push({ kind, id, approval: readApproval(kind, element) });
    }
  }
  return out;
}

/** Which approval an event or a notification is about. */
export interface ApprovalTarget {
  readonly kind: ApprovalKind;
  readonly id: number;
}

/** Which approval a live event ("approval", "approval_resolved") is about, or null when it does not say. */
export function approvalEventTarget(event: JsonObject): ApprovalTarget | null {
  const kind = event.kind;
  if (!isApprovalKind(kind)) return null;
  const id = approvalId(event);
  return id === null ? null : { kind, id };
}

/**
 * A live event as the app reads it, by its `type`. Values that only go into texts are kept in their
 * text form (an absent one reads "null"); a hub's string compares as itself.
 */
export type LiveEvent =
  | {
      readonly type: 'approval';
      /** The approval that waits, when the event names it. */
      readonly target: ApprovalTarget | null;
      /** What waits: `title`, else `tool`, else "Schritt". */
      readonly subject: string;
    }
  | { readonly type: 'approval_resolved'; readonly target: ApprovalTarget | null }
  | { readonly type: 'workflow_run'; readonly runId: string; readonly status: string }
  /** Any other type, or none: nothing the app reads. */
  | { readonly type: 'other' };

/** An event object of the live channel, read. Never fails: what an event lacks reads as its default. */
export function readLiveEvent(event: JsonObject): LiveEvent {
  switch (event.type) {
    case 'approval':
      return {
        type: 'approval',
        target: approvalEventTarget(event),
        subject: textForm(event.title ?? event.tool ?? 'Schritt'),
      };
    case 'approval_resolved':
      return { type: 'approval_resolved', target: approvalEventTarget(event) };
    case 'workflow_run':
      return { type: 'workflow_run', runId: textForm(event.run_id), status: textForm(event.status) };
    default:
      return { type: 'other' };
  }
}

// ---- Conversations, messages, the reply stream and the catalogue (the chat and its settings)

/** A conversation of the conversations list; null where the hub sent none. */
export interface ConversationDocument {
  readonly id: string;
  readonly title: string | null;
  readonly model: string | null;
}

/** A conversation; a `title` or `model` of another type than string or null fails (the list's load). */
export function readConversation(value: JsonValue): ConversationDocument {
  const element = asObject(value, 'a conversation');
  return {
    id: textForm(element.id),
    title: asOptString(element.title, 'title') ?? null,
    model: asOptString(element.model, 'model') ?? null,
  };
}

/**
 * A member of a type the app cannot use, kept so that only the reader that needs it fails, there, with
 * the error it has always given (`must`); places that show any value show its text form.
 */
export class OddMember {
  constructor(
    readonly error: unknown,
    private readonly value: unknown,
  ) {}

  get text(): string {
    return textForm(this.value);
  }
}

/** The member's value; an odd member fails with its error. */
export function must<T>(member: T | OddMember): T {
  if (member instanceof OddMember) throw member.error;
  return member;
}

/** What `read` makes of `value`, or the odd member holding the error it failed with. */
function orOdd<T>(value: unknown, read: (value: unknown) => T): T | OddMember {
  try {
    return read(value);
  } catch (e) {
    return new OddMember(e, value);
  }
}

/** A member of `doc`, own members only (a key such as "constructor" names nothing the hub sent). */
function member(doc: Readonly<JsonObject>, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(doc, key) ? doc[key] : undefined;
}

const isNone = (value: unknown): value is null | undefined => value === undefined || value === null;

/** A setting chosen from a few strings: missing or null is `fallback`, another type "" (no choice). */
function choice(value: JsonValue | undefined, fallback: string): string {
  if (isNone(value)) return fallback;
  return typeof value === 'string' ? value : '';
}

/** A conversation's `tools_json`: which tools are switched off, and whether JavaScript pages may run. */
export interface ToolSettings {
  /** `tools_json` as stored. It is sent back whole, so members the app does not know survive a save. */
  readonly members: Readonly<JsonObject>;
  readonly jsAllowed: boolean;
  /** The names in `disabled` as stored (repeats and unknown names included). */
  readonly disabled: readonly string[] | OddMember;
}

/**
 * One conversation's settings as the chat's status line and the settings screen read them. A member
 * missing or null reads as the hub's default; one of a type the app cannot use fails only the part of
 * the screen that reads it (an `OddMember`).
 */
export interface ConversationSettingsDocument {
  /** The document as received, members the app does not know included. */
  readonly members: Readonly<JsonObject>;
  /** "plan" or "act"; "plan" when none is stored, "" (no choice) for a value that is no string. */
  readonly mode: string;
  /** "confirm" or "autonomous"; "confirm" when none is stored. */
  readonly execMode: string;
  /** "off", "low", "medium" or "high"; "off" when none is stored. */
  readonly reasoningEffort: string;
  /** The agent's id as stored, compared with the catalogue's as JSON (3.0 is 3); null for none. */
  readonly agentId: JsonValue;
  /** The project's id as stored, compared as JSON; null for none. */
  readonly projectId: JsonValue;
  /** The fixed model's id; null when none is stored (the standard model). */
  readonly model: string | null | OddMember;
  /** The fixed model's provider; null when none is stored. */
  readonly providerId: number | null | OddMember;
  readonly tools: ToolSettings | OddMember;
}

/** A conversation's settings; anything but an object fails (the chat's settings load). */
export function readConversationSettings(value: JsonValue): ConversationSettingsDocument {
  const doc = asObject(value, 'the conversation');
  const stored = (key: string): JsonValue | undefined => member(doc, key);
  return Object.freeze({
    members: doc,
    mode: choice(stored('mode'), 'plan'),
    execMode: choice(stored('exec_mode'), 'confirm'),
    reasoningEffort: choice(stored('reasoning_effort'), 'off'),
    agentId: stored('agent_id') ?? null,
    projectId: stored('project_id') ?? null,
    model: orOdd(stored('model'), (m) => asOptString(m, 'model') ?? null),
    providerId: orOdd(stored('provider_id'), (p) => asOptInt(p, 'provider_id') ?? null),
    tools: orOdd(stored('tools_json'), readToolSettings),
  });
}

/** The settings of a conversation the hub has stored nothing for. */
export const NO_SETTINGS: ConversationSettingsDocument = readConversationSettings({});

function readToolSettings(value: unknown): ToolSettings {
  const members = isNone(value) ? {} : asObject(value, 'tools_json');
  const disabled = orOdd(member(members, 'disabled'), (list) =>
    asOptList(list, 'tools_json.disabled').map((n) => asString(n, 'a disabled tool name')),
  );
  return Object.freeze({ members, jsAllowed: member(members, 'js_allowed') === true, disabled });
}

/** The id of a created conversation, as text; a document without one fails (the send). */
export function createdConversationId(value: JsonValue): string {
  const created = asObject(value, 'the created conversation');
  if (created.id === undefined || created.id === null)
    throw new TypeError('The created conversation has no id');
  return textForm(created.id);
}

/** A message of a conversation's stored history; `id` null while the hub gave none. */
export interface StoredMessageDocument {
  readonly id: string | null;
  readonly role: string;
  readonly text: string;
  /** The names of the message's tool calls, in their order. */
  readonly tools: readonly string[];
}

/**
 * A stored message. `role` must be a string, `content` a string or null, `tool_events` a list or null;
 * anything else fails with a TypeError. Only "tool_call" objects of `tool_events` count.
 */
export function readStoredMessage(value: JsonValue): StoredMessageDocument {
  const stored = asObject(value, 'a stored message');
  const role = asString(stored.role, 'role');
  const text = asOptString(stored.content, 'content') ?? '';
  const tools: string[] = [];
  for (const event of asOptList(stored.tool_events, 'tool_events')) {
    if (isObject(event) && event.type === 'tool_call') tools.push(textForm(event.name));
  }
  const id = stored.id === undefined || stored.id === null ? null : textForm(stored.id);
  return { id, role, text, tools };
}

/** A piece of a streamed answer's text. */
export interface DeltaRecord {
  readonly type: 'delta';
  /** "" when missing or null; another type than string fails the reply (an error line). */
  readonly text: string | OddMember;
}

/** The reply calls a tool. */
export interface ToolCallRecord {
  readonly type: 'tool_call';
  /** The tool's name in text form; "?" when missing or null. */
  readonly name: string;
}

/** What the reply is doing now: thinking, running a tool, waiting for an approval. */
export interface StatusRecord {
  readonly type: 'status';
  /** null when missing or not a string: a phase without a label. */
  readonly phase: string | null;
  /** The model round; 1 when missing or null, another type than integer fails the label. */
  readonly round: number | OddMember;
  /** Text forms; null when missing or null. */
  readonly name: string | null;
  readonly tool: string | null;
  readonly detail: string | null;
}

/** What a colleague agent is doing for the reply. */
export interface SubRecord {
  readonly type: 'sub';
  /** null when missing or not a string. */
  readonly subType: string | null;
  readonly phase: string | null;
  /** Text forms; null when missing or null. */
  readonly agent: string | null;
  readonly name: string | null;
  readonly tool: string | null;
}

/** The hub reports a failure inside the reply. */
export interface ErrorRecord {
  readonly type: 'error';
  /** The text form of `detail` ("null" when missing). */
  readonly detail: string;
}

/** The reply is complete and stored. */
export interface DoneRecord {
  readonly type: 'done';
  /** The stored reply's id in text form; null when the hub gave none. */
  readonly messageId: string | null;
}

/**
 * One record of a streamed answer, by its `type`. `tool_result` only ends a tool's status; a record of
 * a type the app does not know (or a `type` that is no string) has the type null and changes nothing.
 */
export type StreamRecord =
  | DeltaRecord
  | ToolCallRecord
  | { readonly type: 'tool_result' }
  | StatusRecord
  | SubRecord
  | ErrorRecord
  | DoneRecord
  | { readonly type: null };

const optName = (value: JsonValue | undefined): string | null => (typeof value === 'string' ? value : null);

const TOOL_RESULT: StreamRecord = Object.freeze({ type: 'tool_result' });
const UNKNOWN_RECORD: StreamRecord = Object.freeze({ type: null });

/** A record of a streamed answer (a JSON object from its event stream); reading never fails. */
export function readStreamRecord(record: Readonly<JsonObject>): StreamRecord {
  switch (record.type) {
    case 'delta':
      return { type: 'delta', text: orOdd(record.text, (t) => asOptString(t, 'text') ?? '') };
    case 'tool_call':
      return { type: 'tool_call', name: textOrNull(record.name) ?? '?' };
    case 'tool_result':
      return TOOL_RESULT;
    case 'status':
      return readStatusRecord(record);
    case 'sub':
      return readSubRecord(record);
    case 'error':
      return { type: 'error', detail: textForm(record.detail) };
    case 'done':
      return { type: 'done', messageId: textOrNull(record.message_id) };
    default:
      return UNKNOWN_RECORD;
  }
}

/** The members of a "status" record (whatever its `type` says). */
export function readStatusRecord(record: Readonly<JsonObject>): StatusRecord {
  return {
    type: 'status',
    phase: optName(record.phase),
    round: orOdd(record.round, (r) => (isNone(r) ? 1 : asInt(r, 'round'))),
    name: textOrNull(record.name),
    tool: textOrNull(record.tool),
    detail: textOrNull(record.detail),
  };
}

/** The members of a "sub" record (whatever its `type` says). */
export function readSubRecord(record: Readonly<JsonObject>): SubRecord {
  return {
    type: 'sub',
    subType: optName(record.sub_type),
    phase: optName(record.phase),
    agent: textOrNull(record.agent),
    name: textOrNull(record.name),
    tool: textOrNull(record.tool),
  };
}

/** The model ids of a provider's models answer; elements that are no string are left out. */
export function readModelIds(value: JsonValue): string[] {
  const answer = asObject(value, 'the models');
  // The hub sends strings; anything else could not be saved as a model id.
  return asOptList(answer.models, 'models').filter((m): m is string => typeof m === 'string');
}

/** A purpose the chat can send a message for (a chip above the field). */
export interface PurposeOption {
  readonly id: string;
  readonly label: string;
}

/**
 * An agent of the catalogue. The status line finds the conversation's agent by its id as listed
 * (compared as JSON); the settings need that id to be an integer and read it so themselves.
 */
export interface AgentOption {
  /** null when missing. */
  readonly id: JsonValue;
  /** The text form of its name. */
  readonly name: string;
  /** The text form of the agent's own model; null when it has none (it answers with the chat's). */
  readonly model: string | null;
}

export interface ProjectOption {
  readonly id: number;
  readonly name: string;
}

export interface ToolOption {
  readonly name: string;
  /** "" when missing or null. */
  readonly description: string;
}

/** A provider of models for a fixed model. */
export interface ProviderOption {
  readonly id: number;
  readonly name: string;
}

/** A purpose; an element that is no object, or an id or label that is no string, fails (the chips). */
export function readPurposeOption(value: JsonValue): PurposeOption {
  const purpose = asObject(value, 'a purpose');
  return { id: asString(purpose.id, 'id'), label: asString(purpose.label, 'label') };
}

/** An agent; an element that is no object is odd (left out by the status line, failing the settings). */
export function readAgentOption(value: JsonValue): AgentOption | OddMember {
  return orOdd(value, (v) => {
    const agent = asObject(v, 'an agent');
    return { id: agent.id ?? null, name: textForm(agent.name), model: textOrNull(agent.model) };
  });
}

export function readProjectOption(value: JsonValue): ProjectOption {
  const project = asObject(value, 'a project');
  return { id: asInt(project.id, 'a project id'), name: asString(project.name, 'a project name') };
}

export function readToolOption(value: JsonValue): ToolOption {
  const tool = asObject(value, 'a tool');
  return {
    name: asString(tool.name, 'a tool name'),
    description: asOptString(tool.description, 'a tool description') ?? '',
  };
}

export function readProviderOption(value: JsonValue): ProviderOption {
  const provider = asObject(value, 'a provider');
  return { id: asInt(provider.id, 'a provider id'), name: asString(provider.name, 'a provider name') };
}
