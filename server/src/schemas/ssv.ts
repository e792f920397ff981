/*
 * Reply shapes for the ad callback; all four statuses share one.
 */
import { Type } from 'typebox';

export const Answer = Type.Object({ ok: Type.Boolean(), msg: Type.Optional(Type.String()) });

export const adCallback = { response: { 200: Answer, 400: Answer, 403: Answer, 404: Answer } };
