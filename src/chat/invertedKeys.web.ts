// Web: the inverted list is a scroll container drawn upside down, so the browser's own key scrolling
// runs the wrong way (Page Up moves toward the newest message, End jumps to the oldest). While the
// reader's last press was inside the list, the scrolling keys are handled here, the right way round.

const LINE = 40;

/** How far a key moves toward the older messages (positive) or the newer ones; null for other keys. */
function distance(event: KeyboardEvent, node: HTMLElement): number | null {
  const page = node.clientHeight * 0.875;
  switch (event.key) {
    case 'ArrowUp':
      return LINE;
    case 'ArrowDown':
      return -LINE;
    case 'PageUp':
      return page;
    case 'PageDown':
      return -page;
    case ' ':
      return event.shiftKey ? page : -page;
    case 'Home':
      return node.scrollHeight;
    case 'End':
      return -node.scrollHeight;
    default:
      return null;
  }
}

function editable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

export function invertKeyScrolling(node: unknown): () => void {
  if (!(node instanceof HTMLElement)) return () => undefined;
  let active = false;
  const onPointerDown = (event: PointerEvent) => {
    active = event.target instanceof Node && node.contains(event.target);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (!active || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    if (editable(event.target) || !node.isConnected) return;
    // The space bar presses a focused button (read-aloud, a tool list) instead of scrolling.
    if (event.key === ' ' && event.target !== document.body && event.target !== node) return;
    const by = distance(event, node);
    if (by === null) return;
    event.preventDefault();
    node.scrollTop = Math.max(0, Math.min(node.scrollHeight - node.clientHeight, node.scrollTop + by));
  };
  document.addEventListener('pointerdown', onPointerDown, true);
  document.addEventListener('keydown', onKeyDown);
  return () => {
    document.removeEventListener('pointerdown', onPointerDown, true);
    document.removeEventListener('keydown', onKeyDown);
  };
}
