// A core module that reaches Expo only through a platform file, and only on Android.
import { platformFetch } from '../platform/platformFetch';

export const load = (url: string) => platformFetch(url);
