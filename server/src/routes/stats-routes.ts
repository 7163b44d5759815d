/*
 * Answers a request for one month's figures: the query is parsed into year and month, the
 * repository computes the figures, and the handler renames the totals to the snake_case keys of
 * the response.
 */
import type { FastifyPluginAsync } from 'fastify';
import { parseMonthQuery } from '../input/query-input';

/**
 * Fastify serialises by this schema and leaves out properties it does not list, so a new figure
 * must be added here as well as in the handler.
 */
const statsSchema = {
  type: 'object',
  properties: {
    year: { type: 'integer' },
    month: { type: 'integer' },
    summary: {
      type: 'object',
      properties: { total_income: { type: 'number' }, total_expense: { type: 'number' } },
    },
    categories: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          type: { type: 'string' },
          name: { type: 'string' },
          icon: { type: 'string' },
          total: { type: 'number' },
          count: { type: 'integer' },
        },
      },
    },
    daily: {
      type: 'array',
      items: {
        type: 'object',
        properties: { date: { type: 'string' }, expense: { type: 'number' }, income: { type: 'number' } },
      },
    },
  },
} as const;

/** /api/stats: the figures of one month of the signed-in user. */
export const statsRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.requireUser);

  app.get('/monthly', { schema: { response: { 200: statsSchema } } }, async (request) => {
    const month = parseMonthQuery(request.query);
    const stats = await app.repository.monthStats(request.userId, month);
    // Year and month come from the parsed query, not from the stored figures.
    return {
      year: month.year,
      month: month.month,
      summary: { total_income: stats.totalIncome, total_expense: stats.totalExpense },
      categories: stats.categories,
      daily: stats.daily,
    };
  });
};
