import type { FastifyPluginAsync } from 'fastify';
import { parseIfMatch } from '../input/change-input';
import { noSuchEntry, parseEntryId } from '../input/entry-key';
import { parseNewEntry } from '../input/entry-input';
import { parseEntryListQuery } from '../input/query-input';
import { BATCH_MAX, parseBatchEntries, parseBatchUpload, parseUpload } from '../input/upload-input';
import { clientErrorOf } from '../plugins/error-handler';
import type { Upload } from '../stores/bookkeeping-repository';
import { entryMap, entrySchema } from './entry-map';
import { batchResultOf, changedElsewhere, importedBefore, keyReused } from './entry-answers';
import type { BatchResult } from './entry-answers';

/** Room for a full batch of the longest entries the checks let through, each character escaped in JSON. */
const BATCH_BODY_LIMIT = BATCH_MAX * 8 * 1024;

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
  // With an import_ref that one of the user's entries holds, nothing is stored
  // and the answer names that entry, so the phone links its row to it.
  app.post('/', async (request, reply) => {
    const upload = parseUpload(request.body, request.headers['idempotency-key']);
    const [result] = await app.repository.storeUploads(request.userId, [upload]);
    if (!result) throw new Error('the store answered no result for an upload');
    if (result.kind === 'imported-before') throw importedBefore(result.id);
    if (result.kind === 'key-reused') throw keyReused();
    return reply.code(201).send(entryMap(result.entry));
  });

  // Each entry is answered as its single upload would be; those that pass the
  // checks are stored in one transaction.
  app.post('/batch', { bodyLimit: BATCH_BODY_LIMIT }, async (request) => {
    const items = parseBatchEntries(request.body);
    const results: (BatchResult | null)[] = [];
    const uploads: Upload[] = [];
    for (const item of items) {
      try {
        uploads.push(parseBatchUpload(item));
        results.push(null);
      } catch (error) {
        const refusal = clientErrorOf(error);
        if (!refusal) throw error;
        results.push({ status: refusal.statusCode, detail: refusal.detail });
      }
    }
    const stored = uploads.length === 0 ? [] : await app.repository.storeUploads(request.userId, uploads);
    let next = 0;
    return {
      results: results.map((result) => {
        if (result !== null) return result;
        const outcome = stored[next++];
        if (!outcome) throw new Error('the store answered fewer results than uploads');
        return batchResultOf(outcome);
      }),
    };
  });

  // With If-Match, only while the entry is at that version; otherwise 412 with
  // the entry as it now is (or its removal), so the phone can settle it.
  app.put<EntryPath>('/:id', async (request) => {
    const id = parseEntryId(request.params.id);
    const expected = parseIfMatch(request.headers['if-match']);
    const outcome = await app.repository.changeEntry(request.userId, id, parseNewEntry(request.body), expected);
    if (outcome.kind === 'missing') throw noSuchEntry();
    if (outcome.kind === 'stale') throw changedElsewhere(outcome.current);
    return entryMap(outcome.value);
  });

  app.delete<EntryPath>('/:id', async (request, reply) => {
    const id = parseEntryId(request.params.id);
    const expected = parseIfMatch(request.headers['if-match']);
    const outcome = await app.repository.removeEntry(request.userId, id, expected);
    if (outcome.kind === 'missing') throw noSuchEntry();
    if (outcome.kind === 'stale') throw changedElsewhere(outcome.current);
    return reply.code(204).send();
  });
};
