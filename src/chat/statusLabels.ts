// Short German labels: what a streaming reply is doing ("status" and "sub" records), and the one-line
// summary of a conversation's settings under the chat title.
import {
  type ConversationSettingsDocument,
  type StatusRecord,
  OddMember,
  type SubRecord,
  must,
} from '../remote/hubDocuments';
import { jsonEquals } from '../remote/json';
import type { RemoteOptions } from '../settings/RemoteOptions';

const SEPARATOR = ' \u00b7 ';

/** The live label of a "status" record, or null when its phase has none. A non-integer `round` fails. */
export function statusLabel(record: StatusRecord): string | null {
  const name = record.name ?? '';
  switch (record.phase) {
    case 'model': {
      const round = must(record.round);
      return round <= 1 ? '🧠 denkt' : `🧠 denkt (Runde ${round})`;
    }
    case 'tool':
      if (name.startsWith('delegate_')) return `🤝 Kollege ${name.slice(9).replaceAll('_', ' ')} arbeitet`;
      return `🔧 ${name} läuft`;
    case 'approval':
      return `✋ Freigabe nötig: ${record.tool ?? name}`;
    case 'retry':
      return '↻ Modell antwortete nicht – neuer Versuch';
    case 'progress':
      return `🔧 ${name}: ${record.detail ?? 'läuft'}`;
    default:
      return null;
  }
}

/** The live label of a "sub" record (a colleague agent's work), or null. */
export function subLabel(record: SubRecord): string | null {
  const agent = record.agent ?? 'Kollege';
  // A missing name shows as the word null, as it always has.
  const name = record.name ?? 'null';
  if (record.subType === 'status' && record.phase === 'approval') {
    return `✋ ${agent} wartet auf Freigabe: ${record.tool ?? name}`;
  }
  if (record.subType === 'tool_call') return `🤝 ${agent}: 🔧 ${name}`;
  return null;
}

/**
 * The settings summary of a conversation: mode, execution mode, and the agent (when the catalogue knows
 * it) or the model. Empty while the conversation is not loaded; without a catalogue no agent matches.
 */
export function statusLine(
  conversation: ConversationSettingsDocument | null | undefined,
  options: RemoteOptions | null | undefined,
): string {
  if (!conversation) return '';
  const mode = conversation.mode === 'act' ? '⚡ Ausführen' : '📋 Planen';
  const exec = conversation.execMode === 'autonomous' ? 'Autonom' : 'Bestätigen';
  const agents = options ? options.agents : [];
  // An agent entry that is no object names no agent here.
  const agent = agents.find((a) => !(a instanceof OddMember) && jsonEquals(a.id, conversation.agentId));
  let last: string;
  if (agent && !(agent instanceof OddMember)) {
    last = `🤖 ${agent.name}`;
  } else {
    const model = must(conversation.model);
    last = model === null || model === '__auto__' ? '🎯 Standard' : model.slice(model.lastIndexOf('/') + 1);
  }
  return [mode, exec, last].join(SEPARATOR);
}
