/** Where the server answers its stored files. */

/** Address of a stored-file reference: the server base followed by its directory and file name. */
export function storedFileAddress(serverBase: string, file: { directoryPath?: string | null; fileName?: string | null } | null | undefined): string {
  return serverBase + (file?.directoryPath ?? '') + (file?.fileName ?? '');
}
