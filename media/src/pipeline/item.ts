// What the build knows about one output: where it goes and what it depends on.

/** Given to every build; lets an item leave review material (contact sheets) next to the output. */
export interface BuildContext {
  /** Writes `media/dist/review/<name>` (a PNG for humans to look at; never published). */
  review(name: string, bytes: Uint8Array | Buffer): Promise<void>;
}

/** A published file, served from the media host under its media key and listed in media.json. */
export interface MediaItem {
  /** Media key, e.g. "assets/images/stage/pompi_idle.webp". */
  key: string;
  /** Fingerprint of everything the bytes depend on; an unchanged recipe is not rebuilt. */
  recipe: string;
  /** Rough relative cost, so the slowest items start first (default 1). */
  cost?: number;
  build(ctx: BuildContext): Promise<Uint8Array | Buffer>;
}

/** A file packaged with the app itself (not published, not in media.json). */
export interface PackagedItem {
  /** Path relative to the repository root, e.g. "app/public/assets/catalog/character_stage.json". */
  path: string;
  recipe: string;
  cost?: number;
  build(ctx: BuildContext): Promise<Uint8Array | Buffer>;
}
