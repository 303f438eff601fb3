/**
 * Files the client makes for the user to keep (a portfolio archive): the pictures fetched from the
 * server as bytes, and the finished file handed to the system's share sheet where the browser can
 * share files of its type, or downloaded otherwise.
 */

/** The bytes at an address; fails for a reply other than 2xx. */
export async function fetchBytes(url: string): Promise<Uint8Array> {
  const res = await fetch(url, { cache: 'force-cache' });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

export type SaveOutcome = 'shared' | 'downloaded' | 'cancelled';

/** Offers the file to the share sheet, or downloads it where files cannot be shared. */
export async function saveFile(name: string, data: Uint8Array, type = 'application/zip'): Promise<SaveOutcome> {
  const file = new File([data as Uint8Array<ArrayBuffer>], name, { type });
  const nav = typeof navigator !== 'undefined' ? navigator : null;
  if (nav?.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: name });
      return 'shared';
    } catch (e) {
      if ((e as { name?: string } | null)?.name === 'AbortError') return 'cancelled';
      // A share that failed otherwise still leaves the download.
    }
  }
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return 'downloaded';
}
