import { Type } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';

/** The pieces of the console's form schemas that every screen uses. */
export const Csrf = Type.String({ maxLength: 200 });
export const CsrfOnly = Type.Object({ _csrf: Csrf });
export const Id = Type.String({ pattern: '^[1-9][0-9]{0,14}$' });
export const IdParams = Type.Object({ id: Id });
export const Done = Type.Object({ done: Type.Optional(Type.String({ maxLength: 40 })) });
export const Text = (max: number) => Type.String({ maxLength: max });
/** A file field: multipart hands it over as a Buffer (an empty one when nothing was chosen). */
export const File = Type.Optional(Type.Unsafe<Buffer>({}));

/** The audit log's name for the signed-in operator. */
export function actorOf(req: FastifyRequest): string {
  return `operator:${req.operator?.email ?? 'unknown'}`;
}
