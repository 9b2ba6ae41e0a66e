// The web framework's schema compilers load only when a schema is compiled: a route that declares
// one still has its input checked and its answer written by them.
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { schemaCompilersOnDemand } from '../app.js';

describe('schema compilers loaded on demand', () => {
  it('check a declared body and write a declared answer', async () => {
    const http = Fastify({ schemaController: { compilersFactory: schemaCompilersOnDemand() } });
    http.post(
      '/echo',
      {
        schema: {
          body: { type: 'object', required: ['n'], properties: { n: { type: 'integer' } } },
          response: { 200: { type: 'object', properties: { n: { type: 'integer' } } } },
        },
      },
      async (req) => ({ n: (req.body as { n: number }).n, hidden: 'left out by the answer schema' }),
    );
    const good = await http.inject({ method: 'POST', url: '/echo', payload: { n: 3 } });
    expect([good.statusCode, good.json()]).toEqual([200, { n: 3 }]);
    const bad = await http.inject({ method: 'POST', url: '/echo', payload: { n: 'drei' } });
    expect(bad.statusCode).toBe(400);
    await http.close();
  });
});
