import { Refusal, type Router } from '../router';

/**
 * `/api/events/stream?cursor=<n>`: each connection answers the next scripted stream (frames cut
 * anywhere, even inside a character), then ends, stays open or breaks off as scripted; once the
 * scripts run out, a connection stays open and silent until the client leaves.
 */
export function registerEventRoutes(router: Router): void {
  router.add('GET', '/api/events/stream', ({ user, req, state }) => {
    user();
    const cursor = req.query.get('cursor');
    if (cursor === null || !/^\d+$/.test(cursor)) throw new Refusal(400, 'invalid_cursor');
    const script = state.eventScripts.shift();
    if (script?.status && script.status !== 200) throw new Refusal(script.status, 'stream_unavailable');
    return {
      stream: async (res, raw) => {
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
        res.flushHeaders();
        const gone = new Promise<void>((resolve) => {
          raw.on('close', () => resolve());
          res.on('close', () => resolve());
        });
        try {
          for (const chunk of script?.chunks ?? []) {
            if (res.destroyed) return;
            res.write(chunk);
            if (script?.gapMs) await new Promise((resolve) => setTimeout(resolve, script.gapMs));
          }
        } finally {
          if (script) state.eventScriptsPlayed += 1;
        }
        const after = script ? (script.after ?? 'end') : 'hold';
        if (after === 'end') res.end();
        else if (after === 'destroy') res.destroy();
        else await gone;
      },
    };
  });
}
