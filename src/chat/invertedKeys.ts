// Android: the inverted list scrolls by touch only, which the platform already maps the right way.

/**
 * Makes the keyboard scroll an inverted list the way it looks; gives the function that undoes it.
 * Nothing to do off the web.
 */
export function invertKeyScrolling(node: unknown): () => void {
  return () => undefined;
}
