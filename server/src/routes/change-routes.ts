/*
 * Serves one page of the user's changes after a given position. The query is parsed first, the
 * repository reads the page, and changeMap shapes each change for the response schema.
 */
import type { FastifyPluginAsync } from 'fastify';
import { parseChangesQuery } from '../input/change-input';
import { ServiceError } from '../http-errors';
import { changeMap, changeSchema } from './entry-map';

const CURSOR_GONE = '同步位置已过期，请重新读取全部账单';

/** /api/changes: the signed-in user's change feed, for the phones to pull. */
export const changeRoutes: FastifyPluginAsync = async (app) => {
  // Runs ahead of the handler, which relies on request.userId.
  app.addHook('onRequest', app.requireUser);

  app.get(
    '/',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              changes: { type: 'array', items: changeSchema },
              cursor: { type: 'integer' },
              has_more: { type: 'boolean' },
            },
          },
        },
      },
    },
    async (request) => {
      const { since, limit } = parseChangesQuery(request.query);
      const page = await app.repository.listChanges(request.userId, since, limit);
      // Null means the position can no longer be continued from, which must not look like an empty
      // page.
      if (page === null) throw new ServiceError(410, CURSOR_GONE);
      return { changes: page.changes.map(changeMap), cursor: page.cursor, has_more: page.hasMore };
    },
  );
};
