// The dashboard's list as sections of items, worked out from a snapshot: the message, the open approvals,
// the status tiles, the agents and the workflows. Plain functions (no React), so the order and the keys
// are checked without rendering. Each row is keyed by what identifies it at the hub (approval kind and id,
// agent id, workflow id), so a refresh that changes one row leaves the others mounted.
import {
  type AgentDocument,
  type ApprovalElement,
  type StatusDocument,
  type WorkflowDocument,
  elementId,
} from '../remote/hubDocuments';
import type { JsonValue } from '../remote/json';
import type { DashboardSnapshot } from './DashboardState';
import {
  type ApprovalKind,
  type Busy,
  actionKey,
  agentList,
  approvalLists,
  approvalsHeading,
} from './dashboardTexts';

/** `busy` names the action under way on the row's thing, if any. */
export type DashboardItem =
  | { type: 'message'; key: string; text: string }
  | { type: 'approval'; key: string; kind: ApprovalKind; approval: ApprovalElement; busy: Busy | undefined }
  | { type: 'status'; key: string; status: StatusDocument }
  | { type: 'agent'; key: string; agent: AgentDocument; busy: boolean }
  | { type: 'workflow'; key: string; workflow: WorkflowDocument; busy: boolean }
  /** "Alle N Freigaben ansehen": the approvals beyond the first few are in the sheet. */
  | { type: 'more'; key: string; count: number }
  /** Below the approvals' heading while the live connection is down: how old the cards are. */
  | { type: 'stale'; key: string; text: string }
  /** A list that could not be read: its section shows one short line instead. */
  | { type: 'failed'; key: string; name: string; error: unknown };

export interface DashboardSection {
  key: string;
  /** The section's heading; none for the message and the status card. */
  title: string | null;
  data: DashboardItem[];
}

type SectionsInput = Pick<
  DashboardSnapshot,
  'status' | 'workflows' | 'workflowApprovals' | 'toolApprovals' | 'message' | 'busy'
>;

/** The dashboard shows this many approval cards; the others wait in the all-approvals sheet. */
export const DASHBOARD_APPROVALS = 3;

export interface SectionsExtras {
  /** "Stand von HH:MM – Live-Verbindung unterbrochen", or null while the cards are live. */
  stale?: string | null;
}

export function dashboardSections(snap: SectionsInput, extras: SectionsExtras = {}): DashboardSection[] {
  const sections: DashboardSection[] = [];
  if (snap.message !== null) {
    sections.push({
      key: 'message',
      title: null,
      data: [{ type: 'message', key: 'message', text: snap.message }],
    });
  }
  const approvals = guarded('approvals', null, 'Freigaben', () => approvalSection(snap, DASHBOARD_APPROVALS));
  if (approvals !== null) {
    if (extras.stale && approvals.title !== null)
      approvals.data.unshift({ type: 'stale', key: 'approvals-stale', text: extras.stale });
    sections.push(approvals);
  }
  if (snap.status !== null) {
    sections.push({
      key: 'status',
      title: null,
      data: [{ type: 'status', key: 'status', status: snap.status }],
    });
  }
  sections.push(
    guarded('agents', 'Agents', 'Agents', () => {
      const keys = new RowKeys('agent');
      return {
        key: 'agents',
        title: 'Agents',
        data: agentList(snap.status).map((agent, i) => ({
          type: 'agent',
          key: keys.next(agent, i),
          agent,
          busy: snap.busy[actionKey('agent', elementId(agent))] !== undefined,
        })),
      };
    }),
  );
  sections.push(
    guarded('workflows', 'Workflows', 'Workflows', () => {
      const keys = new RowKeys('workflow');
      return {
        key: 'workflows',
        title: 'Workflows',
        data: snap.workflows.map((workflow, i) => ({
          type: 'workflow',
          key: keys.next(workflow, i),
          workflow,
          busy: snap.busy[actionKey('workflow', elementId(workflow))] !== undefined,
        })),
      };
    }),
  );
  return sections;
}

/**
 * A section worked out on its own: when the hub's list cannot be read, the section is one line saying
 * so (under its heading), and the other sections stand.
 */
function guarded<T extends DashboardSection | null>(
  key: string,
  title: string | null,
  name: string,
  build: () => T,
): T | DashboardSection {
  try {
    return build();
  } catch (error) {
    return failedSection(key, title, name, error);
  }
}

function failedSection(key: string, title: string | null, name: string, error: unknown): DashboardSection {
  return { key, title, data: [{ type: 'failed', key: `${key}-failed`, name, error }] };
}

/**
 * Tool approvals first, then workflow approvals; none when both lists are empty. With a `limit`, the
 * cards after it give way to one row that leads to all of them.
 */
export function approvalSection(
  snap: Pick<SectionsInput, 'workflowApprovals' | 'toolApprovals' | 'busy'>,
  limit = Infinity,
): DashboardSection | null {
  let lists: { tools: ApprovalElement[]; workflow: ApprovalElement[] };
  try {
    lists = approvalLists(snap.toolApprovals, snap.workflowApprovals);
  } catch (error) {
    return failedSection('approvals', null, 'Freigaben', error);
  }
  const count = lists.tools.length + lists.workflow.length;
  if (count === 0) return null;
  const data: DashboardItem[] = [];
  for (const kind of ['tool', 'workflow'] as const) {
    const keys = new RowKeys(kind);
    lists[kind === 'tool' ? 'tools' : 'workflow'].forEach((approval, i) =>
      data.push({
        type: 'approval',
        key: keys.next(approval, i),
        kind,
        approval,
        busy: snap.busy[actionKey(`approval:${kind}`, elementId(approval))],
      }),
    );
  }
  if (data.length > limit) {
    data.length = limit;
    data.push({ type: 'more', key: 'approvals-more', count });
  }
  return { key: 'approvals', title: approvalsHeading(count), data };
}

/**
 * Keys from the hub's ids: "agent-7", a string id quoted ("agent-"x""). An item without an id is keyed by
 * its place, and an id seen twice in one list gets a counter, so keys stay unique whatever the hub sends.
 */
class RowKeys {
  private readonly seen = new Map<string, number>();
  constructor(private readonly prefix: string) {}

  next(value: JsonValue, index: number): string {
    const id = elementId(value);
    const base =
      typeof id === 'number'
        ? `${this.prefix}-${id}`
        : typeof id === 'string'
          ? `${this.prefix}-${JSON.stringify(id)}`
          : `${this.prefix}-#${index}`;
    const times = this.seen.get(base) ?? 0;
    this.seen.set(base, times + 1);
    return times === 0 ? base : `${base}~${times}`;
  }
}
