// The agreement texts and their version file ship with the app under assets/legal/.

import { readPackagedAsset } from '../../../platform/packaged_asset';

export type LegalKind = 'terms' | 'privacy' | 'watermark';

export const LEGAL_TITLES: Record<LegalKind, string> = {
  terms: '服务协议',
  privacy: '隐私政策',
  watermark: 'AI无水印协议',
};

/** The title as it appears in running text, between book-title marks. */
export function bookTitle(kind: LegalKind): string {
  return `《${LEGAL_TITLES[kind]}》`;
}

export type AssetReader = (path: string) => Promise<string>;

let readAsset: AssetReader = readPackagedAsset;

/** Lets tests serve their own small texts instead of the packaged ones. */
export function setLegalAssetReaderForTesting(reader: AssetReader | null): void {
  readAsset = reader ?? readPackagedAsset;
}

export function readLegalText(kind: LegalKind): Promise<string> {
  return readAsset(`assets/legal/${kind}.md`);
}

/** Reads the version file afresh on every call; each kind's value must be text when present. */
export async function legalVersions(): Promise<Partial<Record<LegalKind, string>>> {
  const decoded: unknown = JSON.parse(await readAsset('assets/legal/versions.json'));
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new Error('versions.json is not an object');
  }
  const out: Partial<Record<LegalKind, string>> = {};
  for (const kind of Object.keys(LEGAL_TITLES) as LegalKind[]) {
    const value = (decoded as Record<string, unknown>)[kind];
    if (typeof value === 'string') out[kind] = value;
  }
  return out;
}

/** Terms and privacy together; a missing value takes part as the text "null". */
export function consentVersion(versions: Partial<Record<LegalKind, string>>): string {
  return `${versions.terms ?? 'null'}:${versions.privacy ?? 'null'}`;
}
