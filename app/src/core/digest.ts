/**
 * Incremental SHA-256: feed chunks as they arrive, read the lower-case hex digest at the end.
 *
 * WebCrypto only digests a whole buffer, so media files are streamed through hash-wasm in the
 * browser; under Node the native `node:crypto` hash is used. `createSha256()` picks the right one;
 * `streamSha256` hashes an async stream of chunks (a file from `FileSystem.readStream`).
 */

export interface Sha256 {
  update(chunk: Uint8Array): void;
  /** The digest as 64 lower-case hexadecimal digits. The hash cannot be fed afterwards. */
  hex(): string;
}

export type Sha256Factory = () => Promise<Sha256>;

/** hash-wasm's SHA-256 (WebAssembly); works in the browser and in Node. */
export const wasmSha256: Sha256Factory = async () => {
  // Loaded on first use: a start-up with verified media never hashes.
  const { createSHA256 } = await import('hash-wasm');
  const hasher = await createSHA256();
  hasher.init();
  let done = false;
  return {
    update(chunk) {
      if (done) throw new Error('digest already taken');
      hasher.update(chunk);
    },
    hex() {
      done = true;
      return hasher.digest('hex');
    },
  };
};

type NodeHash = { update(data: Uint8Array): NodeHash; digest(encoding: 'hex'): string };
type NodeCrypto = { createHash(algorithm: 'sha256'): NodeHash };

let nodeCrypto: Promise<NodeCrypto> | null = null;

function isNode(): boolean {
  const proc = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof proc?.versions?.node === 'string' && typeof (globalThis as { window?: unknown }).window === 'undefined';
}

/** Node's native SHA-256. Only callable under Node. */
export const nodeSha256: Sha256Factory = async () => {
  // The specifier is kept out of sight of the browser bundler: this branch never runs there.
  const specifier = 'node:crypto';
  nodeCrypto ??= import(/* @vite-ignore */ specifier) as Promise<NodeCrypto>;
  const hash = (await nodeCrypto).createHash('sha256');
  let done = false;
  return {
    update(chunk) {
      if (done) throw new Error('digest already taken');
      hash.update(chunk);
    },
    hex() {
      done = true;
      return hash.digest('hex');
    },
  };
};

/** The platform's streaming SHA-256: native under Node, WebAssembly in the browser. */
export const createSha256: Sha256Factory = () => (isNode() ? nodeSha256() : wasmSha256());

/** Hashes a stream chunk by chunk; nothing is held beyond the chunk in hand. */
export async function streamSha256(
  chunks: AsyncIterable<Uint8Array>,
  factory: Sha256Factory = createSha256,
): Promise<string> {
  const hash = await factory();
  for await (const chunk of chunks) hash.update(chunk);
  return hash.hex();
}
