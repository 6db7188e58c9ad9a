import type { FetchLike } from '../remote/http';

// Web and Node: the platform fetch streams response bodies already.
export const platformFetch: FetchLike = (input, init) => globalThis.fetch(input, init);
