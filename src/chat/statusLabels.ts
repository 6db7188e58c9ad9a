// Short German labels: what a streaming reply is doing ("status" and "sub" records), and the one-line
// summary of a conversation's settings under the chat title.
import type { ConversationSettingsDocument, StreamRecord } from '../remote/hubDocuments';
import { type JsonValue, asInt, asOptString, jsonEquals, textForm } from '../remote/json';
import type { RemoteOptions } from '../settings/RemoteOptions';

const SEPARATOR = ' \u00b7 ';

function isNone(value: JsonValue | undefined): value is null | undefined {
  return value === undefined || value === null;
}

/** Text form of a value, or `fallback` when it is missing or null. */
function textOr(value: JsonValue | undefined, fallback: string): string {
  return isNone(value) ? fallback : textForm(value);
}

/** The live label of a "status" record, or null when its phase has none. A non-integer `round` fails. */
export function statusLabel(record: StreamRecord): string | null {
  const name = textOr(record.name, '');
  switch (record.phase) {
    case 'model': {
      const round = isNone(record.round) ? 1 : asInt(record.round, 'round');
      return round <= 1 ? '🧠 denkt' : `🧠 denkt (Runde ${round})`;
    }
    case 'tool':
      if (name.startsWith('delegate_')) return `🤝 Kollege ${name.slice(9).replaceAll('_', ' ')} arbeitet`;
      return `🔧 ${name} läuft`;
    case 'approval':
      return `✋ Freigabe nötig: ${textOr(record.tool, name)}`;
    case 'retry':
      return '↻ Modell antwortete nicht – neuer Versuch';
    case 'progress':
      return `🔧 ${name}: ${textOr(record.detail, 'läuft')}`;
    default:
      return null;
  }
}

/** The live label of a "sub" record (a colleague agent's work), or null. */
export function subLabel(record: StreamRecord): string | null {
  const agent = textOr(record.agent, 'Kollege');
  if (record.sub_type === 'status' && record.phase === 'approval') {
    return `✋ ${agent} wartet auf Freigabe: ${textOr(record.tool, textForm(record.name))}`;
  }
  if (record.sub_type === 'tool_call') return `🤝 ${agent}: 🔧 ${textForm(record.name)}`;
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
  const exec = conversation.exec_mode === 'autonomous' ? 'Autonom' : 'Bestätigen';
  const agents = options ? options.agents : [];
  const agent = agents.find((a) => jsonEquals(a.id, conversation.agent_id));
  let last: string;
  if (agent) {
    last = `🤖 ${textForm(agent.name)}`;
  } else {
    const model = asOptString(conversation.model, 'model');
    last =
      model === undefined || model === '__auto__' ? '🎯 Standard' : model.slice(model.lastIndexOf('/') + 1);
  }
  return [mode, exec, last].join(SEPARATOR);
}
