// The fetch the app hands to its clients. Android: React Native's own fetch buffers whole bodies;
// expo/fetch streams them (the chat's replies need that).
import { fetch as expoFetch } from 'expo/fetch';

import type { FetchLike } from '../remote/http';

export const platformFetch: FetchLike = expoFetch as unknown as FetchLike;
