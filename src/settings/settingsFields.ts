// How the settings screen reads a conversation document and the options catalogue. Stored values
// are read leniently (missing or null gives the default); catalogue fields strictly, so a
// malformed catalogue fails the section that reads it.
import {
  type ConversationSettingsDocument,
  type ProviderOption,
  type ToolOption,
  must,
} from '../remote/hubDocuments';
import { asInt, jsonEquals } from '../remote/json';
import type { RemoteOptions } from './RemoteOptions';

/** The model value that stands for the standard model configured on the hub's computer. */
export const AUTO_MODEL = '__auto__';

export interface Choice<V> {
  value: V;
  label: string;
}

export const MODE_CHOICES: readonly Choice<string>[] = [
  { value: 'plan', label: '📋 Planen' },
  { value: 'act', label: '⚡ Ausführen' },
];

export const EXEC_MODE_CHOICES: readonly Choice<string>[] = [
  { value: 'confirm', label: '🔒 Bestätigen' },
  { value: 'autonomous', label: '⚡ Autonom' },
];

export const REASONING_EFFORT_CHOICES: readonly Choice<string>[] = [
  { value: 'off', label: 'aus' },
  { value: 'low', label: 'niedrig' },
  { value: 'medium', label: 'mittel' },
  { value: 'high', label: 'hoch' },
];

/** "Kein Agent" first, then the catalogue's agents; an agent's own model follows its name. */
export function agentChoices(options: RemoteOptions): Choice<number | null>[] {
  return [
    { value: null, label: 'Kein Agent' },
    ...options.agents.map((a) => {
      const agent = must(a);
      return {
        value: asInt(agent.id, 'an agent id'),
        label: agent.model === null ? agent.name : `${agent.name} · ${agent.model}`,
      };
    }),
  ];
}

export function projectChoices(options: RemoteOptions): Choice<number | null>[] {
  return [
    { value: null, label: 'Kein Projekt' },
    ...options.projects.map((p) => ({ value: p.id, label: p.name })),
  ];
}

export function providerChoices(providers: readonly ProviderOption[]): Choice<number>[] {
  return providers.map((p) => ({ value: p.id, label: p.name }));
}

export type ToolRow = ToolOption;

export function toolRows(options: RemoteOptions): ToolRow[] {
  return [...options.tools];
}

export type ModelSection =
  /** The conversation's agent answers with its own model: no choice. */
  { kind: 'agent' } | { kind: 'choice'; auto: boolean; fixedSubtitle: string };

export function modelSection(
  conversation: ConversationSettingsDocument,
  options: RemoteOptions,
): ModelSection {
  const agentId = conversation.agentId;
  if (agentId !== null) {
    const agent = options.agents
      .map((a) => must(a))
      .find((a) => jsonEquals(asInt(a.id, 'an agent id'), agentId));
    if (agent && agent.model !== null) return { kind: 'agent' };
  }
  const model = conversation.model;
  if (model === null || model === AUTO_MODEL)
    return { kind: 'choice', auto: true, fixedSubtitle: 'antippen zum Auswählen' };
  return { kind: 'choice', auto: false, fixedSubtitle: typeof model === 'string' ? model : model.text };
}
