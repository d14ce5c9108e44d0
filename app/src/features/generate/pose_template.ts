// The ready-made poses that ship with the app, and the library's filter over them. One template
// that breaks a rule rejects the whole catalogue: a half-read list would show poses that the
// screens cannot trust.

import { readPackagedAsset } from '../../platform/packaged_asset';

export const POSE_TEMPLATES_ASSET = 'assets/catalog/pose_templates.json';

export const poseFormatErrors = {
  field: 'Invalid template field',
  id: 'Invalid template ID',
  artwork: 'Artwork must be a bundled template image',
  shape: 'Invalid template catalogue',
} as const;

/** A catalogue text that breaks a rule. */
export class PoseFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PoseFormatError';
  }
}

const ID_PATTERN = /^[a-z0-9_]+$/;
const ARTWORK_PATTERN = /^assets\/images\/templates\/[a-z0-9_]+\.(png|jpg|webp)$/;

// Lengths are counted in characters of the stored text (a leading space counts).
const length = (text: string) => [...text].length;

function checkedText(value: unknown, max: number, error: string): string {
  if (typeof value !== 'string' || value.trim() === '' || length(value) > max) throw new PoseFormatError(error);
  return value;
}

export type AssetTextReader = (path: string) => Promise<string>;

export class PoseTemplate {
  private constructor(
    readonly id: string,
    readonly title: string,
    readonly category: string,
    readonly description: string,
    readonly prompt: string,
    readonly artwork: string | null,
  ) {
    Object.freeze(this);
  }

  /** Parses and checks a catalogue text; the list keeps the file's order. */
  static parse(text: string): readonly PoseTemplate[] {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new PoseFormatError(poseFormatErrors.shape);
    }
    const templates = isObject(decoded) ? decoded.templates : undefined;
    if (!Array.isArray(templates)) throw new PoseFormatError(poseFormatErrors.shape);
    const seen = new Set<string>();
    const list = templates.map((entry: unknown) => {
      if (!isObject(entry)) throw new PoseFormatError(poseFormatErrors.field);
      const id = checkedText(entry.id, 40, poseFormatErrors.field);
      if (!ID_PATTERN.test(id) || seen.has(id)) throw new PoseFormatError(poseFormatErrors.id);
      seen.add(id);
      // null and an absent value both mean "no artwork".
      const artwork = entry.artwork ?? undefined;
      if (artwork !== undefined && (typeof artwork !== 'string' || !ARTWORK_PATTERN.test(artwork))) {
        throw new PoseFormatError(poseFormatErrors.artwork);
      }
      return new PoseTemplate(
        id,
        checkedText(entry.title, 16, poseFormatErrors.field),
        checkedText(entry.category, 12, poseFormatErrors.field),
        checkedText(entry.description, 100, poseFormatErrors.field),
        checkedText(entry.prompt, 500, poseFormatErrors.field),
        artwork ?? null,
      );
    });
    return Object.freeze(list);
  }

  /** Reads the packaged catalogue and parses it. */
  static async load(read: AssetTextReader = readPackagedAsset): Promise<readonly PoseTemplate[]> {
    return PoseTemplate.parse(await read(POSE_TEMPLATES_ASSET));
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const ALL_CATEGORIES = '全部';

/** "全部" first, then every category in the order it first appears. */
export function poseCategories(templates: readonly PoseTemplate[]): string[] {
  return [ALL_CATEGORIES, ...new Set(templates.map((template) => template.category))];
}

/** The library's filter: the category chip and the search text (trimmed, case-sensitive). */
export function filterPoses(templates: readonly PoseTemplate[], category: string, search: string): PoseTemplate[] {
  const needle = search.trim();
  return templates.filter(
    (template) =>
      (category === ALL_CATEGORIES || template.category === category) &&
      `${template.title}${template.description}${template.prompt}`.includes(needle),
  );
}
