// The app's icons, made at build time from the brand picture: the sizes install prompts and home
// screens ask for, and a maskable one with the art inside the safe circle on the brand pink.
import sharp from 'sharp';

export const BRAND_ART = 'public/assets/brand/venwick.png';
export const ICON_BACKGROUND = '#f9becb';

export type BrandIcon = { fileName: string; size: number; purpose: 'any' | 'maskable' };

export const brandIcons: readonly BrandIcon[] = [
  { fileName: 'assets/brand/icon-192.png', size: 192, purpose: 'any' },
  { fileName: 'assets/brand/icon-512.png', size: 512, purpose: 'any' },
  { fileName: 'assets/brand/icon-maskable-512.png', size: 512, purpose: 'maskable' },
  { fileName: 'assets/brand/apple-touch-icon-180.png', size: 180, purpose: 'any' },
];

export async function renderIcon(art: Buffer, icon: BrandIcon): Promise<Buffer> {
  if (icon.purpose === 'any') {
    return sharp(art).resize(icon.size, icon.size, { fit: 'contain', background: '#0000' }).png().toBuffer();
  }
  // Masks may cut everything outside the middle 80 %: the art sits inside it on a full bleed.
  const inner = Math.round(icon.size * 0.78);
  const art80 = await sharp(art).resize(inner, inner, { fit: 'contain', background: '#0000' }).png().toBuffer();
  return sharp({ create: { width: icon.size, height: icon.size, channels: 4, background: ICON_BACKGROUND } })
    .composite([{ input: art80, gravity: 'center' }])
    .png()
    .toBuffer();
}
