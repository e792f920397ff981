/** Shared records of the app; field names are the wire and store contract. */

export interface UserData {
  id: number | string;
  username: string;
  email: string;
  facebookpageurl: string;
  twitterpageurl: string;
  language: string;
  [field: string]: unknown;
}

/** The whole reply of `login`, kept under the store key `token`. */
export interface AccountRecord {
  succuss?: boolean;
  app_version?: string;
  token_type: string;
  access_token: string;
  userdata: UserData;
  [field: string]: unknown;
}

export interface LoginRecord {
  email: string;
  password: string;
  rememberme: boolean;
}

/** Why a request got no usable reply: no connection, a broken server answer, or no answer in time. */
export type FailureKind = 'offline' | 'server' | 'timeout';

/** What `Query` delivers when a request fails; it has no `succuss`. */
export interface FailureRecord {
  success: false;
  msg: string;
  kind?: FailureKind;
}

/** A server reply: any JSON record; `isSuccess` tells whether it reports success. */
export interface ServerReply {
  succuss?: boolean;
  msg?: string;
  /** The reason of a refusal, in a form the app translates. */
  code?: string;
  [field: string]: unknown;
}

export type QueryResult = ServerReply | FailureRecord;

export interface SettingsEntry {
  key: string;
  value: string;
}

export interface RewardRecord {
  rewardType: string;
  rewardAmount: number;
}

/**
 * Server-side verification of a rewarded view: the network confirms the view
 * to our server with these values, so the server credits only what it saw.
 */
export interface ServerSideVerification {
  /** The signed-in user's id, as text. */
  userId: string;
  /** The server's one-time nonce for this user and this step. */
  customData: string;
}

export interface RewardedShowOptions {
  ssv?: ServerSideVerification;
}

export interface CompletionRecord {
  id: number | string;
  noofpoints: number | string;
  worktime: number;
}

export interface NotificationItem {
  id: number | string;
  title: string;
  content: string;
}

/** A post as the server sends it. */
export interface PostRecord {
  id: number | string;
  title: string;
  content: string;
  image?: string | null;
  url: string;
}

/** The post as the typing screen hands it on. */
export interface PostParams extends PostRecord {
  enterdTitle: string;
  filter: PostFilter;
}

/** The post as the display screens and the sharing steps show it. */
export interface PostDisplay {
  id: number | string;
  title: string;
  content: string;
  image: string;
  enterdTitle: string;
  url: string;
}

export type PostFilter = 'post' | 'image' | 'check';

export interface StepRecord {
  post: PostDisplay;
  filter: string;
  facebook_reward_value?: number;
  twitter_reward_value?: number;
}

/** Where the interstitial asked for last stands, as the ad adapters report it. */
export type InterstitialState = 'shown' | 'closed' | 'failed';
