// Headers an upload carries when the user agreed to receive the picture without the AI mark.

export function watermarkHeaders(agreement: string | null | undefined): Record<string, string> {
  if (agreement === null || agreement === undefined) return {};
  return { 'X-AI-Watermark': 'none', 'X-AI-Agreement': agreement };
}
