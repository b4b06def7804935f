/** Which roles upload into which folder: each folder is the one of the screens a role has. */
import type { UPLOAD_FOLDERS } from './names.js';

type UploadFolder = (typeof UPLOAD_FOLDERS)[number];

const MANAGEMENT = ['2', '5'];
const COMMUNITY = ['2', '3', '4', '5'];

/**
 * Residents and management report repairs, comment on them and send photos in chats;
 * everyone with a record has a profile picture; albums and the community's picture
 * strip are the management's; the gate's photos its management's and guards'.
 */
export const FOLDER_ROLES: Record<UploadFolder, readonly string[]> = {
  complaints: COMMUNITY,
  comments: COMMUNITY,
  messages: COMMUNITY,
  profile: [...COMMUNITY, '6', '7', '8'],
  albums: MANAGEMENT,
  community: MANAGEMENT,
  // The gate's pictures (a walk-in visitor, a parcel): its management and its guards.
  gate: [...MANAGEMENT, '8'],
};

/** Why the role (the caller's ROLE_ID as text; undefined without a /users record) may not upload into `folder`, or null. */
export function folderRefusal(folder: string, role: string | undefined): string | null {
  const roles = (FOLDER_ROLES as Record<string, readonly string[] | undefined>)[folder];
  if (!roles) return null;
  if (role === undefined) return 'Please complete your registration before uploading photos.';
  if (roles.includes(role)) return null;
  return `Your account cannot upload photos into "${folder}".`;
}
