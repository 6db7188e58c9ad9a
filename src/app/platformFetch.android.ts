import { fetch as expoFetch } from 'expo/fetch';

import type { FetchLike } from '../remote/http';

// React Native's own fetch buffers whole bodies; expo/fetch streams them (needed for chat replies).
export const platformFetch: FetchLike = expoFetch as unknown as FetchLike;
