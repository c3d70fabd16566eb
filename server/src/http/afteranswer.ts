// Work a request starts that its answer must not wait on, nor tell of: the mail of a reset or a
// deletion, which goes (or fails) the same time after the answer whoever it is for. The server's
// stop waits for what is still running.
import type { FastifyInstance } from 'fastify';

import { withDeadline } from '../store/deadline';

/** Runs work after the answer, within `ms` of the store's time, kept until it ends. */
export function afterAnswer(
  app: Pick<FastifyInstance, 'addHook'>,
  ms: number,
): (work: () => Promise<void>) => void {
  const running = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled([...running]);
  });
  return (work) => {
    const done = withDeadline(ms, work).finally(() => running.delete(done));
    running.add(done);
  };
}
