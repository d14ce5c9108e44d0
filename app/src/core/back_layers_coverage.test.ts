import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// Every overlay of the app must end on the browser's back before the page below it does: each MUI
// Dialog or Drawer rendered by a file needs a back layer of its own in that file.
const root = join(import.meta.dirname, '..');
const OVERLAY = /<(Dialog|Drawer|SwipeableDrawer|Modal)[\s>]/g;
const LAYER = /\buseBackLayer\(/g;

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sources(path);
    return /\.tsx$/.test(entry.name) && !/\.test\.tsx$/.test(entry.name) ? [path] : [];
  });
}

function unlayeredOverlays(files: { path: string; text: string }[]): string[] {
  return files.flatMap(({ path, text }) => {
    const overlays = text.match(OVERLAY)?.length ?? 0;
    const layers = text.match(LAYER)?.length ?? 0;
    return overlays > layers ? [`${path}: ${overlays} dialog(s) or drawer(s), ${layers} back layer(s)`] : [];
  });
}

describe('back layers', () => {
  it('every dialog and drawer of the app closes on a back', () => {
    const files = sources(root).map((path) => ({ path: relative(root, path), text: readFileSync(path, 'utf8') }));
    expect(files.length).toBeGreaterThan(50);
    expect(unlayeredOverlays(files)).toEqual([]);
  });

  it('finds a dialog without a layer', () => {
    const dialog = '<Dialog open={open} onClose={close}>…</Dialog>';
    expect(unlayeredOverlays([{ path: 'a.tsx', text: dialog }])).toHaveLength(1);
    expect(unlayeredOverlays([{ path: 'b.tsx', text: `useBackLayer(open, close);\n${dialog}` }])).toEqual([]);
    expect(unlayeredOverlays([{ path: 'c.tsx', text: `useBackLayer(a, x);\n${dialog}<Drawer\n open>` }])).toHaveLength(
      1,
    );
  });
});
