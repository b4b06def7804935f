/** The image type of a photo, judged by its first bytes (shared with the app, which sends it as the upload's type). */
export { imageType } from '@nestora/core';
