import { InjectionToken } from '@angular/core';

const CHARACTERS = 'abcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A code of `length` characters: for each position one draw decides the case
 * (even → upper) and one the character. The codes are no secrets, so the
 * ordinary generator serves.
 */
export function getRandowmCode(length: number, random: () => number = Math.random): string {
  const draw = () => Math.floor(random() * CHARACTERS.length);
  let code = '';
  for (let i = 0; i < length; i++) {
    const upper = draw() % 2 === 0;
    const character = CHARACTERS[draw()];
    code += upper ? character.toUpperCase() : character;
  }
  return code;
}

/** The code maker the services draw from; a test puts fixed codes in its place. */
export const RANDOM_CODE = new InjectionToken<(length: number) => string>('RANDOM_CODE', {
  providedIn: 'root',
  factory: () => (length: number) => getRandowmCode(length),
});
