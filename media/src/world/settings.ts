// Build settings of the world's pictures. The support address printed in the customer-service QR code
// is a setting (environment variable at build time) so that a release can point it elsewhere without
// touching the drawing code; the default is the address the app ships with.
export const DEFAULT_SUPPORT_ADDRESS = 'https://venwick.example/pompi/support';

export function supportAddress(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.POMPI_SUPPORT_ADDRESS?.trim();
  if (!raw) return DEFAULT_SUPPORT_ADDRESS;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`POMPI_SUPPORT_ADDRESS is not an address: ${raw}`);
  }
  // A code people scan must lead somewhere safe to open.
  if (url.protocol !== 'https:') throw new Error(`POMPI_SUPPORT_ADDRESS must use https: ${raw}`);
  return url.href;
}
