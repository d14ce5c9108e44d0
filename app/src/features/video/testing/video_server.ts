// The scripted 127.0.0.1 server with the video client's answers; `of` matches whole request lines.
import { type Answer, type ScriptedServer, startScriptedServer } from '../../../core/testing/scripted_server';

export { type Answer, json, type Seen } from '../../../core/testing/scripted_server';
export type VideoServer = ScriptedServer;

export async function startVideoServer(): Promise<VideoServer> {
  const server = await startScriptedServer();
  return { ...server, of: (line) => server.seen.filter((s) => s.line === line) };
}

export const bytes =
  (body: Uint8Array, status = 200): Answer =>
  (_seen, res) => {
    res.writeHead(status, { 'content-type': 'video/mp4' });
    res.end(body);
  };

/** Sends `size` bytes of an MP4-looking body in pieces, without a length. */
export const streamed =
  (size: number): Answer =>
  async (_seen, res) => {
    res.writeHead(200, { 'content-type': 'video/mp4' });
    const piece = Buffer.alloc(1 << 20, 0x30);
    mp4Head().forEach((byte, i) => {
      piece[i] = byte;
    });
    let sent = 0;
    while (sent < size && !res.destroyed) {
      const n = Math.min(piece.byteLength, size - sent);
      const ok = res.write(n === piece.byteLength ? piece : piece.subarray(0, n));
      sent += n;
      if (!ok) await new Promise((resume) => res.once('drain', resume));
    }
    res.end();
  };

/** Answers the head, then breaks the connection partway through the body. */
export const cutShort: Answer = (_seen, res) => {
  res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '4096' });
  res.write(mp4(100));
  setTimeout(() => res.destroy(), 20);
};

/** The first bytes of an MP4: a box size and "ftyp". */
export function mp4Head(): Uint8Array {
  return new Uint8Array([0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]);
}

/** `size` bytes that start like an MP4 file. */
export function mp4(size: number): Uint8Array {
  const out = new Uint8Array(size).fill(0x2e);
  out.set(mp4Head().subarray(0, Math.min(size, 12)));
  return out;
}

export function jobJson(id: string, state: string, fields: Record<string, unknown> = {}) {
  const now = Date.now() / 1000;
  return { id, state, message: `任务${state}`, created: now - 60, expires_at: now + 29 * 86_400, ...fields };
}
