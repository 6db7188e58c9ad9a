// Web: the player reads speech from a Blob URL, revoked when the next one replaces it.
export interface AudioSourceHandle {
  uri: string;
  /** Frees what the source holds (revokes the URL); safe to call more than once. */
  release(): void;
}

export async function audioSourceFor(bytes: Uint8Array, mimeType: string): Promise<AudioSourceHandle> {
  const uri = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
  let released = false;
  return {
    uri,
    release() {
      if (released) return;
      released = true;
      URL.revokeObjectURL(uri);
    },
  };
}
