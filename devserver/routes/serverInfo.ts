import type { RouteModule } from '../context';

/** The server clock: api/v3/server-info/now answers a JSON text, ISO 8601 in UTC ("…Z"). */
export const serverInfoRoutes: RouteModule = (app) => {
  app.get('/server-info/now', async (_request, reply) => {
    // A bare string would go out as text/plain; serialise it so the answer is a JSON text.
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(new Date().toISOString()));
  });
};
