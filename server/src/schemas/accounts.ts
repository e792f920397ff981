/*
 * Body and reply shapes for signing in and out, registering, and changing a profile or its
 * language. Bodies bound the length of their free texts. Only sign-in answers with account data;
 * the other routes share Plain, which carries just the outcome.
 */
import { Type } from 'typebox';
import { errorReplies, Id, Language, ReplyOf } from './common';

export const UserData = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  email: Type.String(),
  facebookpageurl: Type.String(),
  twitterpageurl: Type.String(),
  language: Type.String(),
});

/**
 * ReplyOf makes these fields optional, so a refusal without a token or user data still fits.
 */
export const LoginReply = ReplyOf({
  app_version: Type.String(),
  token_type: Type.String(),
  access_token: Type.String(),
  expires_at: Type.String(),
  userdata: UserData,
});

export const Plain = ReplyOf({});

/**
 * rememberme may be true, false, null or left out.
 */
export const login = {
  body: Type.Object({
    email: Type.String({ maxLength: 254 }),
    password: Type.String({ maxLength: 1024 }),
    rememberme: Type.Optional(Type.Union([Type.Boolean(), Type.Null()])),
  }),
  response: { 200: LoginReply, ...errorReplies },
};

export const register = {
  body: Type.Object({
    username: Type.String({ maxLength: 200 }),
    email: Type.String({ maxLength: 254 }),
    password: Type.String({ maxLength: 1024 }),
    country: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 64 })])),
  }),
  response: { 200: Plain, ...errorReplies },
};

export const logout = { response: { 200: Plain, ...errorReplies } };

/**
 * Nothing here is optional: a caller changing one value must send the others too.
 */
export const updateUser = {
  body: Type.Object({
    userid: Id,
    username: Type.String({ maxLength: 200 }),
    password: Type.String({ maxLength: 1024 }),
    facebookpageurl: Type.String({ maxLength: 500 }),
    twitterpageurl: Type.String({ maxLength: 500 }),
    language: Language,
  }),
  response: { 200: Plain, ...errorReplies },
};

export const setLanguage = {
  body: Type.Object({ userid: Id, language: Language }),
  response: { 200: Plain, ...errorReplies },
};
