/*
 * Compares the contract's version with the root package file, then walks the root's workspaces so
 * that a version bump missed in one of them fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MEDIA_PATH, PRODUCT_VERSION } from './version';

/**
 * Paths resolve against this file, so the working directory does not matter.
 */
const read = (path: string) => JSON.parse(readFileSync(new URL(path, import.meta.url), 'utf8'));

describe('the product version', () => {
  it('is the one every workspace and its dependency on the contract carry', () => {
    const root = read('../../package.json');
    expect(PRODUCT_VERSION).toBe(root.version);
    for (const workspace of root.workspaces as string[]) {
      const pkg = read(`../../${workspace}/package.json`);
      // Pairing the version with the workspace name makes a failure say which package differs.
      expect([workspace, pkg.version]).toEqual([workspace, PRODUCT_VERSION]);
      const dependency = pkg.dependencies?.['@pompi/contract'];
      if (dependency) expect([workspace, dependency]).toEqual([workspace, PRODUCT_VERSION]);
    }
    expect(MEDIA_PATH).toBe(`/app/${PRODUCT_VERSION}/`);
  });
});
