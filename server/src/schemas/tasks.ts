/*
 * Shapes for listing tasks with their earnings, counting them, opening one and reporting the work
 * done on it. TaskRecord and Earning are the parts of the list reply.
 */
import { Type } from 'typebox';
import { AppVersion, ClientIp, ClientValue, errorReplies, Id, Publish, ReplyOf } from './common';

export const TaskRecord = Type.Object({
  id: Type.Integer(),
  title_ar: Type.String(),
  title_en: Type.String(),
  description_ar: Type.String(),
  description_en: Type.String(),
  noofseconds: Type.Integer(),
  noofpoints: Type.Integer(),
  tasklink1: Type.String(),
});

export const Earning = Type.Object({
  id: Type.Integer(),
  created_at: Type.String(),
  awardedvalue: Type.Number(),
  worktime: Type.Number(),
});

/**
 * Each entry pairs a task with an array of earnings, so a task without any has an empty array
 * rather than a missing field.
 */
export const alltasks = {
  body: Type.Object({ userid: Id, app_version: AppVersion }),
  response: {
    200: ReplyOf({ tasks: Type.Array(Type.Object({ task: TaskRecord, earn: Type.Array(Earning) })) }),
    ...errorReplies,
  },
};

export const taskstatistic = {
  body: Type.Object({ userid: Id }),
  response: {
    200: ReplyOf({
      totaltasks: Type.Integer(),
      taskstobeperformed: Type.Integer(),
      tasksperformed: Type.Integer(),
    }),
    ...errorReplies,
  },
};

/**
 * worktime must lie between 0 and 86400, both included, so 86401 is turned away. awardedvalue is
 * looser and may be a number, a short text or null.
 */
export const addTasksPoints = {
  body: Type.Object({
    username: Id,
    task: Id,
    ipaddreess: ClientIp,
    awardedvalue: ClientValue,
    worktime: Type.Number({ minimum: 0, maximum: 86_400 }),
    publish: Publish,
  }),
  response: { 200: ReplyOf({ points: Type.Number() }), ...errorReplies },
};

export const openTask = {
  body: Type.Object({ userid: Id, taskid: Id }),
  response: { 200: ReplyOf({}), ...errorReplies },
};
