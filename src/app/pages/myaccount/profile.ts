import type { UserData } from '../../models';
import type { ProfileUpdate } from '../../services/account/account.service';
import { languageCode } from '../../services/language/language-code';

/** The profile shown and sent by the account screen; every field is a text. */
export interface ProfileData {
  id: string;
  memberid: string;
  username: string;
  language: string;
  email: string;
  country: string;
  password: string;
  image: string;
  mobile: string;
  summary: string;
  facebookpageurl: string;
  twitterpageurl: string;
  youtube: string;
  instagram: string;
  token: string;
}

export function emptyProfile(): ProfileData {
  return {
    id: '',
    memberid: '',
    username: '',
    language: 'ar',
    email: '',
    country: '',
    password: '',
    image: '',
    mobile: '',
    summary: '',
    facebookpageurl: '',
    twitterpageurl: '',
    youtube: '',
    instagram: '',
    token: '',
  };
}

const FROM_ACCOUNT = ['username', 'email', 'facebookpageurl', 'twitterpageurl', 'language'] as const;

/** The profile with the login reply's fields; a field the record lacks keeps its value. */
export function profileFromAccount(profile: ProfileData, userdata: Partial<UserData>): ProfileData {
  const next = { ...profile };
  for (const field of FROM_ACCOUNT) {
    const value = userdata[field];
    if (value !== undefined && value !== null) next[field] = String(value);
  }
  return next;
}

/** The profile's part of the `UpdateUser` body; the screen has no password field, so it is always empty. */
export function profileUpdate(p: ProfileData): ProfileUpdate {
  return {
    username: p.username,
    password: '',
    facebookpageurl: p.facebookpageurl,
    twitterpageurl: p.twitterpageurl,
    language: languageCode(p.language),
  };
}
