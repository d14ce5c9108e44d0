/*
 * Turns one settings object into an image provider, either the local compositor or the hosted one,
 * and re-exports the provider type and error for callers.
 */
import { createCompositor } from './compositor';
import { createOpenAiImageProvider } from './openai';
import type { ImageProvider } from './types';

export interface ImageProviderSettings {
  kind: 'offline' | 'openai';
  mediaDir: string;
  apiBase: string;
  apiKey: string;
  model: string;
  timeoutMs: number;
}

/** The configured image provider, or null when a hosted one is chosen but not fully configured. */
export function createImageProvider(settings: ImageProviderSettings): ImageProvider | null {
  if (settings.kind === 'offline') return createCompositor(settings.mediaDir);
  // Null is returned when the base lacks an http or https scheme or the key is empty; the model
  // and timeout pass through unchecked.
  if (!/^https?:\/\//.test(settings.apiBase) || !settings.apiKey) return null;
  return createOpenAiImageProvider({
    baseUrl: settings.apiBase,
    apiKey: settings.apiKey,
    model: settings.model,
    timeoutMs: settings.timeoutMs,
    mediaDir: settings.mediaDir,
  });
}

export type { ImageProvider } from './types';
export { ProviderError } from './types';
