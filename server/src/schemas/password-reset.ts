/*
 * Shapes for the password reset pages, from asking by e-mail to submitting a token with a new
 * password.
 */
import { Type } from 'typebox';

/** This resource answers with pages, not JSON. */
const htmlReply = { 200: Type.String(), 400: Type.String(), 429: Type.String(), 500: Type.String() };

export const passwordResetForm = { response: htmlReply };

export const passwordReset = {
  body: Type.Object({ email: Type.String({ maxLength: 254 }) }),
  response: htmlReply,
};

/**
 * The token is optional, so opening the page without one is not a validation error.
 */
export const passwordResetConfirmGet = {
  querystring: Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) }),
  response: htmlReply,
};

/**
 * Both passwords are only bounded here, not compared.
 */
export const passwordResetConfirmPost = {
  body: Type.Object({
    token: Type.String({ maxLength: 200 }),
    password: Type.String({ maxLength: 1024 }),
    password_confirmation: Type.String({ maxLength: 1024 }),
  }),
  response: htmlReply,
};
