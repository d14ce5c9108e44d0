// The photo service as start-up makes it in the browser: the file input and downloads, the picker
// switch in the synchronous store, the browser's image codec.
import { DevicePhotoService } from '../../features/generate/device_photo_service';
import { webImageCodec } from '../../platform/web/image_codec';
import { WebGallerySaver, WebImagePicker } from '../../platform/web/photo_picker';
import { browserSyncPreferences } from '../../platform/web/preferences';

export function browserPhotoService(): DevicePhotoService {
  return new DevicePhotoService(new WebImagePicker(), new WebGallerySaver(), browserSyncPreferences(), webImageCodec);
}
