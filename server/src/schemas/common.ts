import { Type, type TLiteral, type TSchema, type TUnion } from 'typebox';

/** Ids arrive as JSON numbers or as numeric texts, depending on where the app took them from. */
export const Id = Type.Union([
  Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ pattern: '^[1-9][0-9]{0,14}$' }),
]);

/** An address the phone reports about itself: data only. */
export const ClientIp = Type.String({ maxLength: 64 });

/** A value the phone reports (reward amounts and the like), kept as bounded data, never as the award. */
export const ClientValue = Type.Union([
  Type.Number({ minimum: -1e9, maximum: 1e9 }),
  Type.String({ maxLength: 64 }),
  Type.Null(),
]);

export const AppVersion = Type.String({ maxLength: 32 });

export const Publish = Type.Optional(
  Type.Union([Type.Integer(), Type.String({ maxLength: 8 }), Type.Boolean()]),
);

/** One text of a list, typed as the list's union: a union built by mapping an array is typed `never`. */
export function OneOf<T extends string>(values: readonly T[]) {
  return Type.Union(values.map((v) => Type.Literal(v))) as unknown as TUnion<[TLiteral<T>]>;
}

export const Language = Type.Union([Type.Literal('ar'), Type.Literal('en')]);

/** `code` names the reason in a form the app can translate; `msg` is the English text for logs and older apps. */
export const ErrorReply = Type.Object({
  succuss: Type.Boolean(),
  msg: Type.String(),
  code: Type.Optional(Type.String()),
});

/** A 200 reply: `succuss` always, `msg` on a refusal, the route's own fields on success. */
export function ReplyOf<P extends Record<string, TSchema>>(fields: P) {
  const optional = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, Type.Optional(v)])) as {
    [K in keyof P]: ReturnType<typeof Type.Optional<P[K]>>;
  };
  return Type.Object({
    succuss: Type.Boolean(),
    msg: Type.Optional(Type.String()),
    code: Type.Optional(Type.String()),
    ...optional,
  });
}

export const errorReplies = {
  400: ErrorReply,
  401: ErrorReply,
  429: ErrorReply,
  500: ErrorReply,
  503: ErrorReply,
};
