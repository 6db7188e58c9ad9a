// The fetch the app hands to its clients. Web (and Node): the platform's own, which streams
// response bodies already.
import type { FetchLike } from '../remote/http';

export const platformFetch: FetchLike = (input, init) => globalThis.fetch(input, init);
