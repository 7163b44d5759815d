import type { FastifyPluginAsync } from 'fastify';
import { parseNewEntry } from '../input/entry-input';
import { parseEntryListQuery } from '../input/query-input';
import { entryMap, entrySchema } from './entry-map';

/** /api/transactions: the signed-in user's entries. */
export const transactionRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.requireUser);

  app.get(
    '/',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { items: { type: 'array', items: entrySchema }, total: { type: 'integer' } },
          },
        },
      },
    },
    async (request) => {
      const { month, page } = parseEntryListQuery(request.query);
      const result = await app.repository.listEntries(request.userId, month, page);
      return { items: result.items.map(entryMap), total: result.total };
    },
  );

  app.post('/', async (request, reply) => {
    const entry = await app.repository.insertEntry(request.userId, parseNewEntry(request.body));
    return reply.code(201).send(entryMap(entry));
  });
};
