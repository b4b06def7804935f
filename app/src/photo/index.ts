export {
  PhotoPipeline,
  pendingPhoto,
  photoFileName,
  type ChooseOptions,
  type PendingPhoto,
  type PhotoFolder,
} from './photo-pipeline';
export { AttachedPhoto } from './attached-photo';
export { PictureSource, needsSession } from './picture-source';
