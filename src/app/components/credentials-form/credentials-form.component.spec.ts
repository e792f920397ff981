/*
 * Renders the shared credentials form in its login and register variants and checks what the user
 * and the browser get: field order, password hints, the submit button and the submitted output.
 * The form group is built by the test and passed in as an input, just as a screen would own it.
 * Every test goes through render, which returns once the first rendering has settled.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { provideTranslateService } from '@ngx-translate/core';
import { CredentialsFormComponent } from './credentials-form.component';

/**
 * A function, not a shared constant, so that every field and every test gets its own control with
 * no leftover value or state.
 */
const required = () => new FormControl('', { nonNullable: true, validators: Validators.required });

describe('CredentialsFormComponent', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideTranslateService()],
    });
  });

  // The register flag picks both the controls in the group and the button's label and test name,
  // so the form and the template always agree.
  async function render(register: boolean, disabled: boolean) {
    const form = register
      ? new FormGroup({
          username: required(),
          email: required(),
          password: required(),
          confirmpassword: required(),
        })
      : new FormGroup({ email: required(), password: required() });
    const fixture = TestBed.createComponent(CredentialsFormComponent);
    fixture.componentRef.setInput('form', form);
    fixture.componentRef.setInput('register', register);
    fixture.componentRef.setInput('submitLabel', register ? 'register.register' : 'login.login');
    fixture.componentRef.setInput('submitTest', register ? 'register-submit' : 'login-submit');
    fixture.componentRef.setInput('disabled', disabled);
    // Without zone.js, rendering is scheduled by the changed inputs, and whenStable waits for it;
    // before that the fields are not in the page.
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    return { fixture, el, form };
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
    // querySelectorAll returns elements in page order, so comparing the names also checks the
    // order of the fields.
    const inputs = Array.from(el.querySelectorAll('ion-input'));
    expect(inputs.map((i) => i.getAttribute('formcontrolname'))).toEqual(c.fields);
    const password = inputs.find((i) => i.getAttribute('formcontrolname') === 'password');
    expect(password?.getAttribute('type')).toBe('password');
    // The hint tells password managers whether to fill in a saved password or offer a new one.
    expect(password?.autocomplete).toBe(c.password);
    expect(el.querySelector(`[data-test=${c.test}]`)?.getAttribute('type')).toBe('submit');
  });

  it.each([true, false])('the submit button follows disabled=%s', async (disabled) => {
    const { el } = await render(false, disabled);
    // Read as a property, which gives a real boolean in both cases.
    expect((el.querySelector('[data-test=login-submit]') as HTMLIonButtonElement).disabled).toBe(disabled);
  });

  it('submitting the form tells the screen, which owns the values', async () => {
    const { fixture, el, form } = await render(false, false);
    const submitted = vi.fn();
    fixture.componentInstance.submitted.subscribe(submitted);
    form.patchValue({ email: 'a@x.test', password: 'pw' });
    // The event is dispatched on the form itself, so this covers the form's handler and not the
    // button's click.
    el.querySelector('form')?.dispatchEvent(new Event('submit'));
    // An exact count, so emitting twice for one submit would fail.
    expect(submitted).toHaveBeenCalledTimes(1);
  });
});
