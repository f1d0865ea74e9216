/*
 * Runs a download against a real local HTTP server that never stops sending, and checks that the
 * size limit ends it. Both cases expect the same outcome: the promise rejects with the size error,
 * and the server sees its connection close.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { AnswerTooLarge, fetchTransport } from '../../core/api/http-transport';
import { getWithin, MAX_RULE_SET_BYTES } from './rule-set-download';

let server: Server | undefined;
afterEach(async () => {
  // An unfinished answer keeps its connection open, and close() calls back only when every
  // connection has ended.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  server = undefined;
});

const MEGABYTE = new Uint8Array(1024 * 1024).fill(0x53);

/** A mirror that streams megabytes until the client goes away; how many it wrote. */
async function endlessMirror(declaredLength?: number) {
  const sent = { megabytes: 0, closed: false };
  server = createServer((_request, response) => {
    response.writeHead(200, declaredLength === undefined ? {} : { 'Content-Length': declaredLength });
    const push = () => {
      while (!response.destroyed && response.write(MEGABYTE)) sent.megabytes += 1;
      if (!response.destroyed) response.once('drain', push);
    };
    response.on('close', () => (sent.closed = true));
    push();
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/geoip-ru.srs`, sent };
}

describe('getWithin', () => {
  it.each([
    ['an endless answer', undefined],
    ['an answer declaring 200 MB', 200 * 1024 * 1024],
  ])('stops reading %s past the limit and drops the connection', async (_case, declared) => {
    const mirror = await endlessMirror(declared);
    // This signal is never aborted, so the cut cannot come from the caller.
    const download = getWithin(fetchTransport, mirror.url, 'VELK/test', new AbortController().signal);
    await expect(download).rejects.toBeInstanceOf(AnswerTooLarge);
    // The server learns of the dropped connection slightly after the client rejects, hence the
    // polling.
    await expect.poll(() => mirror.sent.closed).toBe(true);
    // What the socket buffers aside, nothing much past the limit was taken in.
    expect(mirror.sent.megabytes * MEGABYTE.length).toBeLessThan(MAX_RULE_SET_BYTES + 8 * MEGABYTE.length);
  });
});
