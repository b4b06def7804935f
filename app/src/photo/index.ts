export {
  PhotoPipeline,
  pendingPhoto,
  photoFileName,
  type ChooseOptions,
  type PendingPhoto,
  type PhotoFolder,
} from './photo-pipeline';
export { AttachedPhoto } from './attached-photo';
