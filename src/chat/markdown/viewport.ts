// The chat list tells the Markdown inside it when it scrolled, so that a long table can swap row groups
// far out of view for spacers of their height and draw them again as they come near.
import { createContext } from 'react';

export class ScrollSignal {
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  notify(): void {
    for (const listener of this.listeners) listener();
  }
}

/** Null outside a scrolling list: every group stays drawn. */
export const ScrollContext = createContext<ScrollSignal | null>(null);
