// Test helpers for the notifier: storage in a Map and a notification center that keeps what it shows,
// as the platform's would (one notification per key, a later one replacing an earlier).
import type { KeyValueStorage } from '../../preferences/Preferences';
import type { NoticeCenter } from '../ApprovalNotifier';
import type { Notice } from '../approvalNotice';

export function memoryKeyValue(values = new Map<string, string>()): KeyValueStorage & {
  values: Map<string, string>;
} {
  return {
    values,
    getItem: async (k) => values.get(k) ?? null,
    setItem: async (k, v) => void values.set(k, v),
    removeItem: async (k) => void values.delete(k),
  };
}

export class MemoryCenter implements NoticeCenter {
  readonly shown = new Map<string, Notice>();
  /** Every call in order: "show KEY" and "remove KEY". */
  readonly log: string[] = [];
  failShow = false;

  async show(notice: Notice): Promise<void> {
    this.log.push(`show ${notice.key}`);
    if (this.failShow) throw new Error('refused');
    this.shown.set(notice.key, notice);
  }

  async remove(key: string): Promise<void> {
    this.log.push(`remove ${key}`);
    this.shown.delete(key);
  }

  async shownKeys(): Promise<string[]> {
    return [...this.shown.keys()];
  }

  shows(): string[] {
    return this.log.filter((l) => l.startsWith('show '));
  }
}
