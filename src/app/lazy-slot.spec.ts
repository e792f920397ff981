/*
 * Drives a `LazySlot` with a mocked container, so the tests count fetches and created components
 * without rendering anything. `fill` answers true when the component is in place and false when
 * its fetch failed.
 */
import { Component, type ViewContainerRef } from '@angular/core';
import { LazySlot } from './lazy-slot';

@Component({ selector: 'app-piece', template: '' })
class PieceComponent {}

describe('LazySlot', () => {
  let place: { createComponent: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    place = { createComponent: vi.fn() };
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  const slot = (load: () => Promise<typeof PieceComponent>) =>
    new LazySlot('piece', () => place as unknown as ViewContainerRef, load);

  it('puts the component in place once, however often it is asked', async () => {
    const load = vi.fn(async () => PieceComponent);
    const piece = slot(load);
    // Both calls start before the fetch has finished, so they must share it; the third comes after
    // the component is in place. Together they cause one fetch and one creation.
    const answers = await Promise.all([piece.fill(), piece.fill()]);
    expect(await piece.fill()).toBe(true);
    expect(answers).toEqual([true, true]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(place.createComponent).toHaveBeenCalledTimes(1);
    expect(place.createComponent.mock.calls[0][0]).toBe(PieceComponent);
  });

  it('tries the fetch again after one that failed', async () => {
    const load = vi
      .fn<() => Promise<typeof PieceComponent>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(PieceComponent);
    const piece = slot(load);
    // A failed fetch gives false instead of rejecting and is not remembered, so the next call
    // loads again.
    expect(await piece.fill()).toBe(false);
    expect(place.createComponent).not.toHaveBeenCalled();
    expect(await piece.fill()).toBe(true);
    expect(place.createComponent).toHaveBeenCalledTimes(1);
  });
});
