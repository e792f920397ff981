import swagger from '@fastify/swagger';
import { Type, type Static } from '@fastify/type-provider-typebox';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../config';
import type { App } from '../types';

const Document = Type.Object(
  {
    openapi: Type.String(),
    info: Type.Object({ title: Type.String(), version: Type.String() }, { additionalProperties: true }),
    paths: Type.Record(Type.String(), Type.Unknown()),
  },
  { additionalProperties: true },
);

export const isConsoleUrl = (url: string) => url === '/admin' || url.startsWith('/admin/');

/**
 * The route schemas, published as OpenAPI. Registered before the routes: the document is
 * collected from each route as it is added.
 */
export async function installOpenApi(app: App): Promise<void> {
  const { version } = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as {
    version: string;
  };
  await app.register(swagger, {
    openapi: {
      info: { title: 'Tavolin server', version },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
    },
    hideUntagged: false,
    // The document is public: the operators' console is nobody else's business.
    transform: ({ schema, url }) => ({
      schema: isConsoleUrl(url) ? { ...schema, hide: true } : schema,
      url,
    }),
  });
  app.get(
    '/api/openapi.json',
    { schema: { hide: true, response: { 200: Document } } },
    // The generated document has the shape the schema names; its own types are looser.
    async () => app.swagger() as unknown as Static<typeof Document>,
  );
}
