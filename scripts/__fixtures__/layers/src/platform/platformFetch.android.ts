// Android: Expo's streaming fetch.
import { fetch } from 'expo/fetch';

export const platformFetch = (input: string) => fetch(input);
