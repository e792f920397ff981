/*
 * Lets a navigation through when storage holds the signed-in flag, and otherwise starts a move to
 * the login screen and refuses.
 */
import { Injectable, inject } from '@angular/core';
import type { CanActivateFn } from '@angular/router';
import { AuthService } from '../services/auth/auth.service';
import { StorageService } from '../services/storage/storage.service';

/** Keeps the home screen closed to a user who is not signed in. */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private readonly storage = inject(StorageService);
  private readonly auth = inject(AuthService);

  async canActivate(): Promise<boolean> {
    // Strictly the boolean true; a missing flag or another value is refused.
    if ((await this.storage.get('isLoggedIn')) === true) {
      console.log('this is authorised user so can logged...');
      return true;
    }
    void this.auth.goTo('/login', null);
    return false;
  }
}

export const authGuard: CanActivateFn = () => inject(AuthGuard).canActivate();
