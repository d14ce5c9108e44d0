// Preference stores kept in one JSON file, for tools and tests that need values to survive a new
// instance. Writes go to a temporary file renamed into place, so a crash leaves the old file whole.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { type AsyncPreferences, PreferencesNotSaved, type SyncPreferences } from '../preferences';

/**
 * The file is read once, on construction; reads are then served from memory, and each change
 * rewrites the whole file synchronously. An instance does not notice what another one writes
 * later.
 */
export class FilePreferences implements SyncPreferences {
  private values: Record<string, string>;

  constructor(private readonly file: string) {
    this.values = FilePreferences.load(file);
  }

  private static load(file: string): Record<string, string> {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      // A missing or unreadable file counts as an empty store, as does broken JSON below.
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
      const out: Record<string, string> = {};
      // Values that are not strings are dropped, and the next save writes the file without them.
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
      return out;
    } catch {
      return {};
    }
  }

  private save(key: string, next: Record<string, string>): void {
    try {
      mkdirSync(dirname(this.file), { recursive: true });
      // In the same folder, so the rename stays within one file system.
      const tmp = `${this.file}.tmp-${process.pid}`;
      writeFileSync(tmp, JSON.stringify(next));
      renameSync(tmp, this.file);
      // Only after the rename, so a failed save leaves memory as it was.
      this.values = next;
    } catch (error) {
      throw new PreferencesNotSaved(key, error);
    }
  }

  getString(key: string): string | null {
    // Own keys only, or "toString" would find an inherited member.
    return Object.hasOwn(this.values, key) ? this.values[key] : null;
  }

  setString(key: string, value: string): void {
    this.save(key, { ...this.values, [key]: value });
  }

  remove(key: string): void {
    if (!Object.hasOwn(this.values, key)) return;
    const next = { ...this.values };
    delete next[key];
    this.save(key, next);
  }

  get async(): AsyncPreferences {
    return {
      getString: async (key) => this.getString(key),
      setString: async (key, value) => this.setString(key, value),
      remove: async (key) => this.remove(key),
    };
  }
}
