/*
 * Exercises the register page class by itself, with its form, toasts and sign-up sequence, and
 * without rendering a template. Each test starts from fresh fakes made in `beforeEach`; `create`
 * hands them to the injector and builds the page, after which the test fills the form and calls
 * the page's methods directly. The fakes are shared through the `describe` variables, so stores
 * have to be seeded before the page hook that reads them runs. The lifecycle hook is called by
 * hand, because no router outlet is there to do it.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import type { QueryResult } from '../../../models';
import { KEY_VALUE_STORE } from '../../../platform/key-value';
import { SECURE_STORE } from '../../../platform/secure-store';
import { AlertService } from '../../../services/alert/alert.service';
import { AppadsService } from '../../../services/appads/appads.service';
import { AuthService } from '../../../services/auth/auth.service';
import { LoginService } from '../../../services/login/login.service';
import { SideMenuService } from '../../../services/side-menu/side-menu.service';
import { MemoryStore } from '../../../testing/fakes';
import { RegisterPage } from './register.page';
import { settle } from '../../../testing/settle';

describe('RegisterPage', () => {
  let plain: MemoryStore;
  let secure: MemoryStore;
  // What the faked `register` resolves to. The fake reads this variable when it is called, so a
  // test may reassign it at any time before `signUp`.
  let reply: QueryResult | null;
  let auth: { goTo: ReturnType<typeof vi.fn> };
  let toasts: string[];
  let ads: { hideBanner: ReturnType<typeof vi.fn> };
  let sequence: { login: ReturnType<typeof vi.fn>; register: ReturnType<typeof vi.fn> };

  // Call it once per test, after the fakes are prepared: the testing module cannot be configured
  // again once something has been injected from it.
  function create(): RegisterPage {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: KEY_VALUE_STORE, useValue: plain },
        { provide: SECURE_STORE, useValue: secure },
        { provide: AuthService, useValue: auth },
        {
          provide: AlertService,
          useValue: { presentToast: (text: string, kind: string) => toasts.push(`${kind} ${text}`) },
        },
        { provide: AppadsService, useValue: ads },
        { provide: LoginService, useValue: sequence },
        // The catalogue knows the reasons the server names today.
        {
          provide: TranslateService,
          useValue: {
            // Like the real service, an unknown key comes back unchanged, and the page takes "came
            // back different" to mean the catalogue knows it. The «» marks make that difference;
            // they do not show up in the expected toasts, since the page passes on the key and not
            // its text.
            instant: (key: string) =>
              key === 'errors.password_short' || key.startsWith('errors.username_') ? `«${key}»` : key,
          },
        },
      ],
    });
    // The field initialisers and the constructor call `inject`, which throws outside an injection
    // context.
    return TestBed.runInInjectionContext(() => new RegisterPage());
  }

  // A form that passes every validator: `pw1234` has 6 characters, exactly `PASSWORD_MIN`.
  // `setValue` demands a value for each of the four controls and throws if one is absent.
  const fill = (page: RegisterPage) =>
    page.signupForm.setValue({
      username: 'new',
      email: 'n@x.test',
      password: 'pw1234',
      confirmpassword: 'pw1234',
    });

  beforeEach(() => {
    plain = new MemoryStore();
    secure = new MemoryStore();
    reply = { succuss: true };
    auth = { goTo: vi.fn(async () => true) };
    toasts = [];
    ads = { hideBanner: vi.fn() };
    sequence = { login: vi.fn(async () => 'signed-in'), register: vi.fn(async () => reply) };
  });

  it('switches the menu off and hides the banner when created', () => {
    create();
    expect(TestBed.inject(SideMenuService).enabled()).toBe(false);
    expect(ads.hideBanner).toHaveBeenCalled();
  });

  it('on entry removes the account, the saved login and the visitor flag, and keeps isLoggedIn and lang', async () => {
    secure.values.set('token', '{}');
    secure.values.set('logindata', '{}');
    plain.values.set('isVisitor', 'true');
    plain.values.set('isLoggedIn', 'true');
    plain.values.set('lang', '"en"');
    create().ionViewWillEnter();
    // The hook starts the removals without awaiting them, so they need time to finish before the
    // stores are looked at.
    await settle();
    expect([...secure.values.keys()]).toEqual([]);
    expect([...plain.values.keys()].sort()).toEqual(['isLoggedIn', 'lang']);
  });

  it('sends the three fields and country 1, never the confirmation, then signs the new user in saying so', async () => {
    const page = create();
    fill(page);
    await page.signUp();
    // The argument is compared as a whole, so a `confirmpassword` slipping into the request would
    // fail here.
    expect(sequence.register).toHaveBeenCalledWith({
      username: 'new',
      email: 'n@x.test',
      password: 'pw1234',
      country: 1,
    });
    expect(sequence.login).toHaveBeenCalledWith(
      { email: 'n@x.test', password: 'pw1234', rememberme: false },
      'user',
      'register.created',
    );
    // With `signed-in` the page leaves navigation alone; it opens the login screen itself for
    // other outcomes.
    expect(auth.goTo).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it.each(['refused', 'outdated'])(
    'a sign-in that ends %s after the sign-up leads to the login screen',
    async (end) => {
      // Replaces the default `signed-in` before `signUp` runs; the account has been made by then,
      // so no toast is involved.
      sequence.login.mockResolvedValue(end);
      const page = create();
      fill(page);
      await page.signUp();
      expect(auth.goTo).toHaveBeenCalledWith('login', { skipLocationChange: true });
    },
  );

  // The limits are tested one step outside: 51 characters against `USERNAME_MAX` 50 and 201
  // against `PASSWORD_MAX` 200. `a@b` passes because the pattern asks for no dot. The over-long
  // password is confirmed correctly, so its confirmation has no reason to show.
  it.each<[string, Partial<Record<string, string>>, Record<string, string | null>]>([
    [
      'all empty',
      {},
      {
        username: 'errors.username_required',
        email: 'errors.email_required',
        password: 'errors.password_required',
        confirmpassword: 'errors.confirm_required',
      },
    ],
    [
      'a bad e-mail, a short password, a different confirmation',
      { username: 'a', email: 'not-an-address', password: 'ab', confirmpassword: 'abc' },
      {
        username: null,
        email: 'errors.email_invalid',
        password: 'errors.password_short',
        confirmpassword: 'errors.password_mismatch',
      },
    ],
    [
      'a name and a password too long',
      { username: 'x'.repeat(51), email: 'a@b', password: 'p'.repeat(201), confirmpassword: 'p'.repeat(201) },
      {
        username: 'errors.username_long',
        email: null,
        password: 'errors.password_long',
        confirmpassword: null,
      },
    ],
  ])('each field says why it is refused: %s', (_case, values, reasons) => {
    const page = create();
    // `patchValue` accepts a partial object, so `{}` leaves the blank form as it was. The password
    // is set ahead of its confirmation, following the order of the keys.
    page.signupForm.patchValue(values);
    expect(page.reasons()).toEqual(reasons);
    expect(page.valid()).toBe(false);
  });

  // The two offline and time-out rows show that a failed request bypasses the catalogue check: the
  // fake translator does not know `errors.offline`, yet that key is shown and not the fixed text.
  it.each([
    ['a refusal', { succuss: false }, 'error هذه البيانات مطابقة لبيانات مسجله مسبقا'],
    [
      'a refusal naming a known reason',
      { succuss: false, code: 'password_short' },
      'error errors.password_short',
    ],
    [
      'a refusal naming an unknown reason',
      { succuss: false, code: 'something_new' },
      'error هذه البيانات مطابقة لبيانات مسجله مسبقا',
    ],
    ['no connection', { success: false, msg: 'no connection', kind: 'offline' }, 'error errors.offline'],
    ['a time-out', { success: false, msg: 'time-out', kind: 'timeout' }, 'error errors.timeout'],
    ['an empty reply', null, 'error الرجاء التأكد من صحة البيانات المدخله'],
    [
      'a refusal naming a user name reason the catalogue has',
      { succuss: false, msg: 'control characters', code: 'username_control_chars' },
      'error errors.username_control_chars',
    ],
  ])('%s shows its toast and keeps the form filled', async (_case, answer, toast) => {
    reply = answer as QueryResult | null;
    const page = create();
    fill(page);
    await page.signUp();
    // The fake joins kind and text, so one comparison covers both, and the array also proves that
    // a single toast was shown.
    expect(toasts).toEqual([toast]);
    expect(auth.goTo).not.toHaveBeenCalled();
    expect(page.signupForm.getRawValue().username).toBe('new');
  });

  it('sends nothing while a field is empty or the confirmation differs', async () => {
    const page = create();
    fill(page);
    // `pw2345` is long enough in itself, so what blocks the form is the confirmation, still
    // `pw1234`. It was valid after `fill` and turns invalid because the page tests it again when
    // the password changes.
    page.signupForm.controls.password.setValue('pw2345');
    expect(page.valid()).toBe(false);
    await page.signUp();
    expect(sequence.register).not.toHaveBeenCalled();
  });
});
