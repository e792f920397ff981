import type { Routes } from '@angular/router';
import { lazyGuard } from './guard/lazy-guard';
import { LoginPage } from './pages/auth/login/login.page';
import { ScreenUnavailablePage } from './pages/screen-unavailable/screen-unavailable.page';

const homeGuard = () => import('./guard/auth.guard').then((m) => m.authGuard);
const homePage = () => import('./pages/home/home.page').then((m) => m.HomePage);

/** The code of the screen a sign-in opens, fetched while the sign-in is under way. */
export function prefetchHome(): Promise<unknown> {
  return Promise.all([homeGuard(), homePage()]);
}

/** Every screen but the first, lazily loaded; the first route whose path matches wins. */
export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  {
    path: 'home',
    canActivate: [lazyGuard(homeGuard)],
    loadComponent: homePage,
  },
  {
    path: 'myaccount',
    // The then step picks the named class, because loadComponent needs either the component itself
    // or a module with a default export.
    loadComponent: () => import('./pages/myaccount/myaccount.page').then((m) => m.MyaccountPage),
  },
  {
    path: 'language-popover',
    loadComponent: () =>
      import('./pages/language-popover/language-popover.page').then((m) => m.LanguagePopoverPage),
  },
  { path: 'tasks', loadComponent: () => import('./pages/tasks/tasks.page').then((m) => m.TasksPage) },
  {
    path: 'payment',
    loadComponent: () => import('./pages/payment/payment.page').then((m) => m.PaymentPage),
  },
  { path: 'gaming', loadComponent: () => import('./pages/gaming/gaming.page').then((m) => m.GamingPage) },
  {
    path: 'privacy',
    loadComponent: () => import('./pages/privacy/privacy.page').then((m) => m.PrivacyPage),
  },
  { path: 'terms', loadComponent: () => import('./pages/terms/terms.page').then((m) => m.TermsPage) },
  {
    path: 'advertise',
    loadComponent: () => import('./pages/advertise/advertise.page').then((m) => m.AdvertisePage),
  },
  { path: 'callus', loadComponent: () => import('./pages/callus/callus.page').then((m) => m.CallusPage) },
  { path: 'game', loadComponent: () => import('./pages/game/game.page').then((m) => m.GamePage) },
  {
    path: 'linkbrowser',
    loadComponent: () => import('./pages/linkbrowser/linkbrowser.page').then((m) => m.LinkbrowserPage),
  },
  {
    path: 'typingmain',
    loadComponent: () => import('./pages/typing/typingmain/typingmain.page').then((m) => m.TypingmainPage),
  },
  {
    path: 'displaing',
    loadComponent: () => import('./pages/typing/displaing/displaing.page').then((m) => m.DisplaingPage),
  },
  {
    path: 'sharing-step1',
    data: { step: 1 },
    loadComponent: () =>
      import('./pages/typing/sharing-reward-step/sharing-reward-step.page').then(
        (m) => m.SharingRewardStepPage,
      ),
  },
  {
    path: 'sharing-step2',
    loadComponent: () =>
      import('./pages/typing/sharing-step2/sharing-step2.page').then((m) => m.SharingStep2Page),
  },
  {
    path: 'sharing-step3',
    data: { step: 3 },
    loadComponent: () =>
      import('./pages/typing/sharing-reward-step/sharing-reward-step.page').then(
        (m) => m.SharingRewardStepPage,
      ),
  },
  {
    path: 'sharing-step4',
    loadComponent: () =>
      import('./pages/typing/sharing-step4/sharing-step4.page').then((m) => m.SharingStep4Page),
  },
  {
    path: 'sharing-step5',
    loadComponent: () =>
      import('./pages/typing/sharing-step5/sharing-step5.page').then((m) => m.SharingStep5Page),
  },
  // The first screen, in the shell: lazily loaded it would wait, after main, a round trip for each
  // level of its imports before anything is painted.
  { path: 'login', component: LoginPage },
  {
    path: 'signup',
    loadComponent: () => import('./pages/auth/register/register.page').then((m) => m.RegisterPage),
  },
  // In the shell, not lazy: it must open when a screen's code cannot be fetched.
  { path: 'unavailable', component: ScreenUnavailablePage },
];
