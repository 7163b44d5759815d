import type { FastifyInstance } from 'fastify';

/**
 * An answer given before the request's body was read (a missing token, a
 * picture over the limit) ends its connection: otherwise the server reads on
 * and throws the rest away, and a client sending a byte now and then would
 * hold the connection for the whole request time.
 */
export function closeAfterEarlyAnswer(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.raw.complete) reply.header('connection', 'close');
    return payload;
  });
}
