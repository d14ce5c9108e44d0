// Media keys the app asks for by name and the media build must publish under that name. Keys the
// app finds through the catalog (clips, scenes, gifts) are not listed here.
export const MEDIA_KEYS = {
  /** The stage's still picture, shown before or instead of the clips. */
  stageStill: 'assets/images/stage/owner_idle.png',
  /** The customer-service QR code on the support page. */
  supportQr: 'assets/images/support/customer_service.jpg',
  /** The meow played under a reply when the voice cannot be. */
  replyMeow: 'assets/audio/v058_reply_meow.mp3',
  /** The opening curtain's video. */
  openingVideo: 'assets/videos/opening.mp4',
  /** The cat on the character picker. */
  adoptArt: 'assets/ui/adopt-reference-v057.png',
  /** The empty album's picture. */
  albumEmptyArt: 'assets/ui/album-reference-v057.png',
  /** The tools sheet's artwork. */
  toolsArt: 'assets/ui/reference-tools.png',
  /** The brand picture on the about page. */
  brandPicture: 'assets/ui/venwick.png',
} as const;
