/**
 * Saving a finished video into the phone's gallery.
 *
 * How features use it: take a `VideoGallerySaver` (the app passes `WebVideoGallery` from
 * `platform/web/video_gallery`, tests a scripted object). Check `hasAccess()`, ask with
 * `requestAccess()` when it is not granted, then `saveVideo(file, name)` with a file of the app's
 * file system and the name the gallery should show (without extension). Any failure rejects.
 */
export interface VideoGallerySaver {
  hasAccess(): Promise<boolean>;
  requestAccess(): Promise<boolean>;
  saveVideo(file: string, name: string): Promise<void>;
}
