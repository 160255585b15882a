import type { ServiceRouter } from '../context';
import { Refusal } from '../router';
import type { AccountEvent } from '../store';

/** How often an idle stream says it is alive, so a dead connection is noticed by both ends. */
const STREAM_HEARTBEAT_MS = 25_000;

const accountEventFrame = (event: AccountEvent): string =>
  `id: ${event.cursor}\nevent: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`;

/**
 * `/api/events/stream?cursor=<n>`: the account's kept events after the cursor, then each new one as
 * it happens, until the client leaves; a comment frame now and then keeps an idle connection honest.
 */
export function registerEventRoutes(router: ServiceRouter): void {
  router.add('GET', '/api/events/stream', ({ user, req, events }) => {
    const account = user();
    const cursor = req.query.get('cursor');
    if (cursor === null || !/^\d{1,15}$/.test(cursor)) throw new Refusal(400, 'invalid_cursor');
    return {
      stream: async (res, raw) => {
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
        res.flushHeaders();
        for (const event of events.since(account.id, Number(cursor))) res.write(accountEventFrame(event));
        const stop = events.listen(account.id, (event) => res.write(accountEventFrame(event)));
        const heartbeat = setInterval(() => res.write(': alive\n\n'), STREAM_HEARTBEAT_MS);
        await new Promise<void>((resolve) => {
          raw.on('close', () => resolve());
          res.on('close', () => resolve());
        });
        clearInterval(heartbeat);
        stop();
      },
    };
  });
}
