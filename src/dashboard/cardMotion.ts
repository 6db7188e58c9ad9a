// Which approval cards have just moved. A card pushed down by a new one above it (or by a message line
// that appeared), or a new card that took the place of another, must not take a tap meant for what was
// there a moment ago, so its buttons wait until it has stood still for a while. Worked out from the list's items, not from measured layout: on web a
// layout event reports size changes only, and a card moves without changing its size.
import type { DashboardItem, DashboardSection } from './dashboardSections';

/** How long a card ignores taps on its buttons after its place changed. */
export const SETTLE_MS = 600;

export class CardMotion {
  /** Per card: a digest of what stands above it, as of the last update. */
  private readonly places = new Map<string, string>();
  private readonly movedAt = new Map<string, number>();
  private readonly identities = new WeakMap<object, number>();
  private nextIdentity = 1;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /**
   * Takes the list as it is drawn now. Everything above a card decides its place: each row's key and
   * object (a changed object may have changed its height), and the message line's text.
   */
  update(sections: readonly DashboardSection[]): void {
    // A running digest, not the text itself: a long list would keep a copy of all above each card.
    const above = new Digest();
    const seen = new Set<string>();
    const at = this.now();
    for (const section of sections) {
      // A heading's count may change; its height does not.
      above.add(`[${section.key}]`);
      for (const item of section.data) {
        if (item.type === 'approval') {
          seen.add(item.key);
          const place = above.value();
          // A card seen for the first time has arrived where something else may have stood.
          if (this.places.get(item.key) !== place) this.movedAt.set(item.key, at);
          this.places.set(item.key, place);
        }
        above.add(this.token(item));
      }
      // Nothing below the approvals moves a card.
      if (section.key === 'approvals') break;
    }
    for (const key of [...this.places.keys()]) {
      if (!seen.has(key)) {
        this.places.delete(key);
        this.movedAt.delete(key);
      }
    }
  }

  /** Whether the card has stood still long enough for its buttons to count a tap. */
  settled(key: string): boolean {
    const moved = this.movedAt.get(key);
    return moved === undefined || this.now() - moved >= SETTLE_MS;
  }

  private token(item: DashboardItem): string {
    switch (item.type) {
      case 'message':
        return `${item.key}=${item.text};`;
      case 'approval':
        return `${item.key}#${this.identity(item.approval)};`;
      default:
        return `${item.key};`;
    }
  }

  private identity(value: unknown): number | string {
    if (typeof value !== 'object' || value === null) return JSON.stringify(value) ?? 'undefined';
    let id = this.identities.get(value);
    if (id === undefined) {
      id = this.nextIdentity++;
      this.identities.set(value, id);
    }
    return id;
  }
}

/** Two 32-bit FNV-1a hashes of everything added, with different seeds: a collision is out of reach. */
class Digest {
  private a = 0x811c9dc5;
  private b = 0x01000193;

  add(text: string): void {
    let { a, b } = this;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      a = Math.imul(a ^ c, 0x01000193);
      b = Math.imul(b ^ c, 0x01000193) ^ (b >>> 15);
    }
    this.a = a;
    this.b = b;
  }

  value(): string {
    return `${this.a >>> 0}:${this.b >>> 0}`;
  }
}
