// Media keys the app asks for by name and the media build must publish under that name. Keys the
// app finds through the catalog (clips, scenes, gifts) are not listed here. Each is a constant of
// its own, so a bundle carries only the keys its code names.

/** The stage's still picture, shown before or instead of the clips. */
export const STAGE_STILL_KEY = 'assets/images/stage/owner_idle.png';

/** The customer-service QR code on the support page. */
export const SUPPORT_QR_KEY = 'assets/images/support/customer_service.jpg';

/** The meow played under a reply when the voice cannot be. */
export const REPLY_MEOW_KEY = 'assets/audio/v058_reply_meow.mp3';

/** The opening curtain's video. */
export const OPENING_VIDEO_KEY = 'assets/videos/opening.mp4';

/** The cat on the character picker. */
export const ADOPT_ART_KEY = 'assets/ui/adopt-reference-v057.png';

/** The empty album's picture. */
export const ALBUM_EMPTY_ART_KEY = 'assets/ui/album-reference-v057.png';

/** The tools sheet's artwork. */
export const TOOLS_ART_KEY = 'assets/ui/reference-tools.png';

/** The brand picture on the about page. */
export const BRAND_PICTURE_KEY = 'assets/ui/venwick.png';

/** Every key above, for the media build's check that it publishes them. */
export const MEDIA_KEYS: readonly string[] = [
  STAGE_STILL_KEY,
  SUPPORT_QR_KEY,
  REPLY_MEOW_KEY,
  OPENING_VIDEO_KEY,
  ADOPT_ART_KEY,
  ALBUM_EMPTY_ART_KEY,
  TOOLS_ART_KEY,
  BRAND_PICTURE_KEY,
];
