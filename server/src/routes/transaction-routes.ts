import type { FastifyPluginAsync } from 'fastify';
import { noSuchEntry, parseEntryId, parseEntryKey } from '../input/entry-key';
import { parseNewEntry } from '../input/entry-input';
import { parseEntryListQuery } from '../input/query-input';
import { entryMap, entrySchema } from './entry-map';

interface EntryPath {
  Params: { id: string };
}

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

  // With an Idempotency-Key, a repeat of the upload (its answer was lost on the
  // way) gets the first answer again and stores nothing.
  app.post('/', async (request, reply) => {
    const key = parseEntryKey(request.headers['idempotency-key']);
    const entry = parseNewEntry(request.body);
    const stored =
      key === null
        ? await app.repository.insertEntry(request.userId, entry)
        : await app.repository.insertEntryOnce(request.userId, key, entry);
    return reply.code(201).send(entryMap(stored));
  });

  app.put<EntryPath>('/:id', async (request) => {
    const id = parseEntryId(request.params.id);
    const changed = await app.repository.updateEntry(request.userId, id, parseNewEntry(request.body));
    if (!changed) throw noSuchEntry();
    return entryMap(changed);
  });

  app.delete<EntryPath>('/:id', async (request, reply) => {
    const id = parseEntryId(request.params.id);
    if (!(await app.repository.deleteEntry(request.userId, id))) throw noSuchEntry();
    return reply.code(204).send();
  });
};
