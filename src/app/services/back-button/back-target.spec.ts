/*
 * Runs screen addresses through the back-button rule and compares the whole target, from leaving
 * the app to a navigation with a record.
 */
import { backTarget } from './back-target';

/**
 * Encoded, so that a "&" or "#" inside the record cannot end the data parameter early.
 */
const data = (record: unknown) => `?data=${encodeURIComponent(JSON.stringify(record))}`;

describe('backTarget', () => {
  // For the link screen, "tasks" passes the plain-name pattern; a full address fails it, and
  // broken JSON throws and is caught, so both lead to home.
  it.each([
    ['/login', { kind: 'leave' }],
    ['/home', { kind: 'leave' }],
    ['/', { kind: 'leave' }],
    ['/signup', { kind: 'root', path: '/login' }],
    ['/tasks', { kind: 'root', path: '/home' }],
    ['/typingmain' + data(null), { kind: 'root', path: '/home' }],
    ['/payment' + data({ totalPoints: 9 }), { kind: 'root', path: '/myaccount' }],
    [
      '/sharing-step3' + data({ post: { id: 1 } }),
      { kind: 'record', path: 'typingmain', record: { action: 'back' } },
    ],
    ['/displaing' + data({}), { kind: 'record', path: 'typingmain', record: { action: 'back' } }],
    ['/game' + data({ game: { id: 2 } }), { kind: 'record', path: 'gaming', record: { game: null } }],
    ['/linkbrowser' + data({ backurl: 'tasks' }), { kind: 'record', path: 'tasks', record: null }],
    [
      '/linkbrowser' + data({ backurl: 'https://evil.example/' }),
      { kind: 'record', path: 'home', record: null },
    ],
    ['/linkbrowser?data=%7Bbroken', { kind: 'record', path: 'home', record: null }],
  ])('%s', (url, target) => {
    expect(backTarget(url)).toEqual(target);
  });
});
