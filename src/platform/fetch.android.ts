// The fetch the app hands to its clients. Android: React Native's own fetch buffers whole bodies;
// expo/fetch streams them (the chat's replies need that). expo/fetch does not pass `cache` on: its
// OkHttp client keeps a disk cache (10 MB in the app's cache folder) that would store the hub's
// answers and could answer from a stored redirect or page. `cache: 'no-store'` becomes the request
// header that keeps OkHttp from reading or writing its cache.
import { fetch as expoFetch } from 'expo/fetch';

import type { FetchLike } from '../remote/http';

const fetchOnce = expoFetch as unknown as FetchLike;

export const platformFetch: FetchLike = (input, init) => {
  if (init?.cache !== 'no-store') return fetchOnce(input, init);
  const headers = new Headers(init.headers);
  if (!headers.has('cache-control')) headers.set('Cache-Control', 'no-store');
  return fetchOnce(input, { ...init, headers });
};
