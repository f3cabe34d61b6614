// Recorded and written files live as blobs in memory, known by their blob URL.
// They are read back from here: the app's content policy does not let it fetch blob: URLs.

const blobs = new Map<string, Blob>()

export function keepBlob(blob: Blob): string {
  const url = URL.createObjectURL(blob)
  blobs.set(url, blob)
  return url
}

export function blobAt(url: string): Blob | undefined {
  return blobs.get(url)
}

export function dropBlob(url: string): void {
  if (!blobs.delete(url)) return
  URL.revokeObjectURL(url)
}
