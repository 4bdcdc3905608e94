import { request } from 'node:http';

/**
 * A client on a slow link: sends `body` as one tus PATCH from offset 0, `bytesPerTick` every 100 ms,
 * stalling `stallMs` at its middle. Gives the answer's status, or the error's code.
 */
export function pacedTusPatch(
  location: string,
  token: string,
  body: Buffer,
  bytesPerTick: number,
  stallMs: number,
): Promise<number | string> {
  return new Promise((resolve) => {
    const req = request(location, {
      method: 'PATCH',
      agent: false,
      headers: {
        authorization: `Bearer ${token}`,
        'tus-resumable': '1.0.0',
        'upload-offset': '0',
        'content-type': 'application/offset+octet-stream',
        'content-length': String(body.length),
      },
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    let sent = 0;
    let stalled = false;
    const tick = () => {
      if (sent >= body.length) return void req.end();
      if (!stalled && sent >= body.length / 2) {
        stalled = true;
        return void setTimeout(tick, stallMs);
      }
      req.write(body.subarray(sent, sent + bytesPerTick));
      sent += bytesPerTick;
      setTimeout(tick, 100);
    };
    tick();
  });
}
