// Web and Node: the platform's own fetch.
export const platformFetch = (input: string) => globalThis.fetch(input);
