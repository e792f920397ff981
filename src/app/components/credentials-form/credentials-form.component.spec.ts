/*
 * Renders the credentials form with real Ionic elements and checks what the screen around it sees:
 * the fields, the outputs and the validity classes. A helper sets the inputs, waits for the view
 * to settle and hands back the fixture with its host element. The tests then send DOM events to
 * that element and read either the emitted values or the resulting marks. Translations are
 * provided without a catalogue, so texts show up as their keys.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { CredentialsFormComponent } from './credentials-form.component';

describe('CredentialsFormComponent', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideTranslateService()],
    });
  });

  async function render(register: boolean, disabled: boolean, reasons = {}) {
    const fixture = TestBed.createComponent(CredentialsFormComponent);
    // The label and test handle set below are required inputs, and reading one before it is set
    // throws, so all are set before the first wait lets the view render.
    fixture.componentRef.setInput('reasons', reasons);
    fixture.componentRef.setInput('register', register);
    fixture.componentRef.setInput('submitLabel', register ? 'register.register' : 'login.login');
    fixture.componentRef.setInput('submitTest', register ? 'register-submit' : 'login-submit');
    fixture.componentRef.setInput('disabled', disabled);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    return { fixture, el };
  }

  it.each([
    { register: false, fields: ['email', 'password'], password: 'current-password', test: 'login-submit' },
    {
      register: true,
      fields: ['username', 'email', 'password', 'confirmpassword'],
      password: 'new-password',
      test: 'register-submit',
    },
  ])('register $register: fields $fields in order, password hint $password', async (c) => {
    const { el } = await render(c.register, false);
    // The names can be read as attributes because the template binds them with attr.name as well
    // as the property; querySelectorAll returns document order, which makes the comparison check
    // the field order too.
    const inputs = Array.from(el.querySelectorAll('ion-input'));
    expect(inputs.map((i) => i.getAttribute('name'))).toEqual(c.fields);
    const password = inputs.find((i) => i.getAttribute('name') === 'password');
    expect((password as HTMLIonInputElement | undefined)?.type).toBe('password');
    expect(password?.autocomplete).toBe(c.password);
    expect(el.querySelector(`[data-test=${c.test}]`)?.getAttribute('type')).toBe('submit');
  });

  it.each([true, false])('the submit button follows disabled=%s', async (disabled) => {
    const { el } = await render(false, disabled);
    expect((el.querySelector('[data-test=login-submit]') as HTMLIonButtonElement).disabled).toBe(disabled);
  });

  it('tells the screen the text of each field and the submission, and keeps the page where it is', async () => {
    const { fixture, el } = await render(true, false);
    const changed = vi.fn();
    const submitted = vi.fn();
    fixture.componentInstance.changed.subscribe(changed);
    fixture.componentInstance.submitted.subscribe(submitted);
    const input = (name: string) => el.querySelector(`ion-input[name=${name}]`)!;
    input('email').dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'a@x.test' } }));
    // A cleared field can report null; the screen must still get a string, so '' is expected
    // below.
    input('confirmpassword').dispatchEvent(new CustomEvent('ionInput', { detail: { value: null } }));
    expect(changed.mock.calls).toEqual([
      [{ field: 'email', value: 'a@x.test' }],
      [{ field: 'confirmpassword', value: '' }],
    ]);
    // preventDefault has no effect on an event that is not cancelable, so without this option
    // defaultPrevented would stay false whatever the component does.
    const submit = new Event('submit', { cancelable: true });
    el.querySelector('form')?.dispatchEvent(submit);
    expect(submitted).toHaveBeenCalledTimes(1);
    expect(submit.defaultPrevented).toBe(true);
  });

  it('marks a field refused by the screen as invalid at once, another as valid, and each as touched once left', async () => {
    // The three kinds of reason: a key is refused with words, '' is refused without words, null
    // passes. So '' must count as invalid although it is falsy.
    const { fixture, el } = await render(true, false, {
      email: 'errors.email_invalid',
      password: '',
      username: null,
    });
    const input = (name: string) => el.querySelector(`ion-input[name=${name}]`)!;
    // Filtering a fixed list gives the marks in that list's order, whatever order the classes have
    // on the element.
    const marks = (name: string) =>
      ['ion-invalid', 'ion-valid', 'ion-touched'].filter((c) => input(name).classList.contains(c));
    expect([marks('email'), marks('password'), marks('username')]).toEqual([
      ['ion-invalid'],
      ['ion-invalid'],
      ['ion-valid'],
    ]);
    input('email').dispatchEvent(new CustomEvent('ionBlur'));
    input('username').dispatchEvent(new CustomEvent('ionBlur'));
    // Leaving a field only updates a signal; the touched class appears with the next render.
    await fixture.whenStable();
    expect([marks('email'), marks('username')]).toEqual([
      ['ion-invalid', 'ion-touched'],
      ['ion-valid', 'ion-touched'],
    ]);
    // With no catalogue loaded the translate pipe returns the key itself, so the key is the
    // expected error text.
    expect((input('email') as HTMLIonInputElement).errorText).toBe('errors.email_invalid');
  });
});
