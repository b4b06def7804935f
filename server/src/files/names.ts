/** Folders that signed-in users upload photos into. */
export const UPLOAD_FOLDERS = ['complaints', 'comments', 'messages', 'profile', 'albums', 'community', 'gate'] as const;
/** Folder of the fixed objects (pictures, alarm sound), served without a token. */
export const PUBLIC_FOLDER = 'public';

/**
 * A file name a person may choose: letters, digits, ".", "_" and "-", at most
 * 80 characters, starting with a letter or digit (so no hidden files and no
 * "..") and without any path separator.
 */
export function nameProblem(name: string): string | null {
  if (name.length === 0 || name.length > 80) return 'The file name must have 1 to 80 characters.';
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name)) {
    return 'The file name may hold only letters, digits, ".", "_" and "-", and must start with a letter or digit.';
  }
  if (name.includes('..')) return 'The file name must not contain "..".';
  return null;
}
