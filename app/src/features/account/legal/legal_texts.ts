// The agreement texts and their version file ship with the app under assets/legal/.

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

async function fetchAsset(path: string): Promise<string> {
  // Packaged assets sit under the app's base, whatever page (deep link) is open.
  const origin = typeof location === 'undefined' ? 'http://localhost' : location.origin;
  const base = new URL((import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/', origin);
  const response = await fetch(new URL(path, base), { cache: 'no-cache' });
  if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
  return response.text();
}

let readAsset: AssetReader = fetchAsset;

/** Lets tests serve their own small texts instead of the packaged ones. */
export function setLegalAssetReaderForTesting(reader: AssetReader | null): void {
  readAsset = reader ?? fetchAsset;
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

export function compactWelcome(size: { width: number; height: number }): boolean {
  return size.width <= 360 || size.height < 650;
}
