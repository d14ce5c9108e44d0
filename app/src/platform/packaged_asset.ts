// Files packaged with the app (catalogs, legal texts, brand pictures) sit under the app's base
// address. The page address is no base for them: a tag link opens the app at "/m/pompi" or
// "/nfc/", and a relative path would then point into those folders.

function appBase(): URL {
  const origin = typeof location === 'undefined' ? 'http://localhost' : location.origin;
  return new URL((import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/', origin);
}

/** The address of a packaged asset ("assets/catalog/media.json"), whatever page is open. */
export function packagedAssetUrl(path: string): string {
  return new URL(path.replace(/^\/+/, ''), appBase()).href;
}

/** The text of a packaged asset, always fresh from the app's files. */
export async function readPackagedAsset(path: string): Promise<string> {
  const response = await fetch(packagedAssetUrl(path), { cache: 'no-cache' });
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return response.text();
}
