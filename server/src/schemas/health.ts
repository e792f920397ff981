/*
 * Reply shapes for the liveness and readiness checks; only readiness has a 503 form, which must
 * give a reason.
 */
import { Type } from 'typebox';

export const Live = Type.Object({ status: Type.Literal('ok') });

export const Ready = Type.Object({ status: Type.Literal('ready') });

export const NotReady = Type.Object({ status: Type.Literal('unavailable'), reason: Type.String() });

export const health = { response: { 200: Live } };

export const ready = { response: { 200: Ready, 503: NotReady } };
