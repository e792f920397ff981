import type { Static, TSchema } from 'typebox';
import type * as Accounts from '../../../../server/src/schemas/accounts';
import type * as AccountDeletion from '../../../../server/src/schemas/account-deletion';
import type * as Games from '../../../../server/src/schemas/games';
import type * as Notifications from '../../../../server/src/schemas/notifications';
import type * as Points from '../../../../server/src/schemas/points';
import type * as Posts from '../../../../server/src/schemas/posts';
import type * as Rewards from '../../../../server/src/schemas/rewards';
import type * as Settings from '../../../../server/src/schemas/settings';
import type * as Tasks from '../../../../server/src/schemas/tasks';
import type * as Withdrawals from '../../../../server/src/schemas/withdrawals';
import type { FailureRecord } from '../../models';

/** A route's schema as the server declares it: the body it validates and the replies it serializes. */
interface RouteSchema {
  body?: TSchema;
  response: { 200: TSchema };
}

type BodyOf<S extends RouteSchema> = S['body'] extends TSchema ? Static<S['body']> : undefined;
type ReplyOf<S extends RouteSchema> = Static<S['response'][200]>;

interface Post<S extends RouteSchema> {
  method: 'post';
  request: BodyOf<S>;
  reply: ReplyOf<S>;
}

interface Get<S extends RouteSchema> {
  method: 'get';
  request: undefined;
  reply: ReplyOf<S>;
}

/**
 * Every route of the backend the app calls: how it is sent, and its body and
 * reply as the server's own schemas have them, so the two cannot drift apart.
 * Only types are imported: nothing of the server reaches the app's bundle.
 */
export interface ApiRoutes {
  login: Post<typeof Accounts.login>;
  register: Post<typeof Accounts.register>;
  logout: Get<typeof Accounts.logout>;
  deleteAccount: Post<typeof AccountDeletion.deleteAccount>;
  getSetting: Post<typeof Settings.getSetting>;
  UpdateUser: Post<typeof Accounts.updateUser>;
  setLanguage: Post<typeof Accounts.setLanguage>;
  userTotalsPoints: Post<typeof Points.userTotalsPoints>;
  userPointsDetails: Post<typeof Points.userPointsDetails>;
  getNotifications: Post<typeof Notifications.getNotifications>;
  makeAsReaded: Post<typeof Notifications.makeAsReaded>;
  getRandomPost: Post<typeof Posts.getRandomPost>;
  addSharing: Post<typeof Posts.addSharing>;
  rewardNonce: Post<typeof Rewards.rewardNonce>;
  alltasks: Post<typeof Tasks.alltasks>;
  taskstatistic: Post<typeof Tasks.taskstatistic>;
  openTask: Post<typeof Tasks.openTask>;
  addTasksPoints: Post<typeof Tasks.addTasksPoints>;
  game: Post<typeof Games.game>;
  addPlayingPoints: Post<typeof Games.addPlayingPoints>;
  updatePlayingPoints: Post<typeof Games.updatePlayingPoints>;
  getWithdrowalAmounts: Get<typeof Withdrawals.getWithdrowalAmounts>;
  addWithdrowal: Post<typeof Withdrawals.addWithdrowal>;
  withdrawalOrders: Post<typeof Withdrawals.withdrawalOrders>;
}

export type ApiRoute = keyof ApiRoutes;
export type ApiMethod<R extends ApiRoute> = ApiRoutes[R]['method'];
export type ApiRequest<R extends ApiRoute> = ApiRoutes[R]['request'];
export type ApiReply<R extends ApiRoute> = ApiRoutes[R]['reply'];

/** What `Query` delivers for a route: its reply, or the failure record when none came. */
export type ApiResult<R extends ApiRoute> = ApiReply<R> | FailureRecord;

/** The body argument of `Query`: absent for a route that sends none. */
export type ApiParams<R extends ApiRoute> = ApiRequest<R> extends undefined ? [] : [params: ApiRequest<R>];
