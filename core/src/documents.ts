/**
 * The community's documents (house rules, minutes, notices, forms): the `/documents` record, who
 * each is for, and the office's upload request. Shared by the server and the app.
 */

/** What a document is, as stored in CATEGORY. */
export const DOCUMENT_CATEGORIES = ['rules', 'minutes', 'notices', 'forms'] as const;
export type DocumentCategory = (typeof DOCUMENT_CATEGORIES)[number];

/** Who reads a document: every member of the community, its owners (and the office), or the office alone. */
export const DOCUMENT_AUDIENCES = ['everybody', 'owners', 'management'] as const;
export type DocumentAudience = (typeof DOCUMENT_AUDIENCES)[number];

/** The file types a document may be, judged by its bytes. */
export const DOCUMENT_TYPES = ['application/pdf', 'image/jpeg', 'image/png', 'image/webp'] as const;
export type DocumentType = (typeof DOCUMENT_TYPES)[number];

/** A document in `/documents`, as the server stores it after an upload. */
export const DOCUMENT_FIELDS = [
  'APART_ID',
  'TITLE',
  'CATEGORY',
  'AUDIENCE',
  /** The stored object's name in the file store's folder "documents". */
  'FILE',
  /** The name it is offered under ("House rules.pdf"). */
  'FILE_NAME',
  'TYPE',
  /** Bytes. */
  'SIZE',
  /** When it was uploaded: ISO 8601. */
  'DATE',
  /** The uploading manager's USER_ID. */
  'FROM_ID',
] as const;
export type DocumentField = (typeof DOCUMENT_FIELDS)[number];

/** The fields the office may change after the upload. */
export const DOCUMENT_EDITABLE = ['TITLE', 'CATEGORY', 'AUDIENCE'] as const;

export const DOCUMENT_PATHS = {
  /**
   * POST the file's bytes, with `title`, `category`, `audience` and `name` (the file's own name) in the
   * query; the office of a community only. Answers 201 `{ key }`, the new /documents record's key.
   */
  upload: '/office/documents',
  /** GET `/documents/<key>/file`: the file, for the document's audience only (Bearer or ?auth=). */
  file: (key: string) => `/documents/${encodeURIComponent(key)}/file`,
} as const;

/** The most characters of a document's title. */
export const DOCUMENT_TITLE_MAX = 200;
