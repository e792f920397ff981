import type { AccountRecord, FailureRecord, LoginRecord, ServerReply } from '../../models';
import type { AddSharingBody } from '../auth/share-texts';

type Id = number | string;

/** A reply of the server: the fields a route is known to send, besides any others. */
type Reply<Fields extends object = object> = ServerReply & { [K in keyof Fields]?: Fields[K] };

interface Post<Request, R = ServerReply> {
  method: 'post';
  request: Request;
  reply: R;
}

interface Get<R = ServerReply> {
  method: 'get';
  request: undefined;
  reply: R;
}

/** Points won, told apart from those held until the paid views are confirmed. */
type Award = Reply<{ pending: boolean }>;

/**
 * Every route of the backend the app calls: how it is sent, what its body
 * holds and what its reply may carry.
 */
export interface ApiRoutes {
  login: Post<Omit<LoginRecord, 'rememberme'> & { rememberme?: boolean }, Reply<AccountRecord>>;
  register: Post<{ username: string; email: string; password: string; country: number }>;
  logout: Get;
  deleteAccount: Post<{ userid: Id; password: string }>;
  getSetting: Post<{ username: string; password: string }, Reply<{ setting: unknown }>>;
  UpdateUser: Post<{
    userid: Id;
    username: string;
    password: string;
    facebookpageurl: string;
    twitterpageurl: string;
    language: string;
  }>;
  setLanguage: Post<{ userid: Id; language: 'ar' | 'en' }>;
  userTotalsPoints: Post<{ userid: Id }, Reply<{ total_points: unknown }>>;
  userPointsDetails: Post<{ userid: Id }>;
  getNotifications: Post<{ userid: Id }, Reply<{ notifications: unknown }>>;
  makeAsReaded: Post<{ notifyid: Id }>;
  getRandomPost: Post<
    { userid: Id; language: string | null | undefined; app_version: string },
    Reply<{ post: unknown }>
  >;
  addSharing: Post<AddSharingBody, Award>;
  rewardNonce: Post<
    { userid: Id | null; step: string; ref?: string },
    Reply<{ user_id: unknown; custom_data: unknown }>
  >;
  alltasks: Post<{ userid: Id; app_version: string }, Reply<{ tasks: unknown }>>;
  taskstatistic: Post<{ userid: Id }>;
  openTask: Post<{ userid: Id; taskid: Id }>;
  addTasksPoints: Post<
    {
      username: Id;
      task: Id;
      ipaddreess: string;
      awardedvalue: number | string;
      worktime: number;
      publish: number;
    },
    Award
  >;
  game: Post<{ userid: Id; app_version: string }, Reply<{ games: unknown }>>;
  addPlayingPoints: Post<
    {
      username: Id;
      gameid: Id;
      ipaddreess: string;
      awardedvalue: number;
      worktime: number;
      publish: number;
    },
    Reply<{ game: unknown }>
  >;
  updatePlayingPoints: Post<
    { gameid?: Id; ipaddreess: string; worktime: number; awardedvalue: number | string; adpause?: number },
    Award
  >;
  getWithdrowalAmounts: Get<Reply<{ amounts: unknown }>>;
  addWithdrowal: Post<{
    username: Id;
    withdrawaltype: string;
    vodafonephoneno: unknown;
    paypalemail: string;
    fullname: string;
    banckname: string;
    bankbranchname: string;
    swiftcode: string;
    payanno: string;
    country: string;
    amount: number;
    points: number;
    publish: number;
  }>;
  withdrawalOrders: Post<{ userid: Id }, Reply<{ orders: unknown }>>;
}

export type ApiRoute = keyof ApiRoutes;
export type ApiMethod<R extends ApiRoute> = ApiRoutes[R]['method'];
export type ApiRequest<R extends ApiRoute> = ApiRoutes[R]['request'];
export type ApiReply<R extends ApiRoute> = ApiRoutes[R]['reply'];

/** What `Query` delivers for a route: its reply, or the failure record when none came. */
export type ApiResult<R extends ApiRoute> = ApiReply<R> | FailureRecord;

/** The body argument of `Query`: absent for a route that sends none. */
export type ApiParams<R extends ApiRoute> = ApiRequest<R> extends undefined ? [] : [params: ApiRequest<R>];
