/*
 * Checks that the route table and `rewardStepOf` agree on which reward-gated step a path opens,
 * and that other step values throw.
 */
import type { ActivatedRoute } from '@angular/router';
import { routes } from '../../../app.routes';
import { SharingRewardStepPage, rewardStepOf } from './sharing-reward-step.page';

/**
 * `rewardStepOf` reads `snapshot.data` and nothing else, hence the cast.
 */
const routeWith = (data: Record<string, unknown>) => ({ snapshot: { data } }) as unknown as ActivatedRoute;

describe('the reward-gated sharing steps', () => {
  it.each([
    ['sharing-step1', 1],
    ['sharing-step3', 3],
  ])('route %s opens the one step screen as step %i', async (path, step) => {
    const route = routes.find((r) => r.path === path);
    expect(route?.data).toEqual({ step });
    // Both paths load the same class; the route's `step` is what tells them apart.
    expect(await route?.loadComponent?.()).toBe(SharingRewardStepPage);
    expect(rewardStepOf(routeWith(route?.data ?? {}))).toBe(step);
  });

  // The comparison is strict, so the text '1' is refused although the number 1 is accepted.
  it.each([{}, { step: 2 }, { step: '1' }, { step: 5 }])('route data %j is refused', (data) => {
    expect(() => rewardStepOf(routeWith(data))).toThrow(/not a reward-gated sharing step/);
  });
});
