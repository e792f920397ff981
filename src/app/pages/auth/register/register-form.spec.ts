/*
 * Tests the two rules behind registration: the confirmation must equal the password exactly, and a
 * reply reads as created, refused or empty. The small form built here repeats the page's wiring
 * between the two password fields.
 */
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { equalTo, registerOutcome } from './register-form';

describe('equalTo', () => {
  function form() {
    const group = new FormGroup({
      password: new FormControl('', { nonNullable: true, validators: Validators.required }),
      confirmpassword: new FormControl('', {
        nonNullable: true,
        validators: [Validators.required, equalTo('password')],
      }),
    });
    // Angular does not rerun a sibling's validators when a control changes, so without this the
    // confirmation would keep its old verdict.
    group.controls.password.valueChanges.subscribe(() =>
      group.controls.confirmpassword.updateValueAndValidity(),
    );
    return group;
  }

  it.each([
    ['Secret1', 'Secret1', null],
    ['Secret1', 'secret1', { equalto: true }],
    ['Secret1', 'Secret1 ', { equalto: true }],
  ])('password %j and confirmation %j give %j', (password, confirmation, errors) => {
    const group = form();
    // The password is set first, as the keys are in that order, so the confirmation is compared
    // with the new one.
    group.setValue({ password, confirmpassword: confirmation });
    expect(group.controls.confirmpassword.errors).toEqual(errors);
  });

  it('is tested again when the password changes after the confirmation', () => {
    const group = form();
    group.setValue({ password: 'abc', confirmpassword: 'abc' });
    expect(group.valid).toBe(true);
    // Only the password moves here; the error can appear solely through the subscription in
    // `form`.
    group.controls.password.setValue('abcd');
    expect(group.controls.confirmpassword.errors).toEqual({ equalto: true });
    group.controls.confirmpassword.setValue('abcd');
    expect(group.valid).toBe(true);
  });
});

describe('registerOutcome', () => {
  it.each([
    [{ succuss: true }, 'created'],
    [{ succuss: false, msg: 'taken' }, 'refused'],
    [{ success: false, msg: 'no connection' }, 'refused'],
    [{}, 'refused'],
    [null, 'empty'],
    [undefined, 'empty'],
  ])('%j reads as %s', (reply, outcome) => {
    // The cast lets the rows hold shapes outside the declared reply type.
    expect(registerOutcome(reply as never)).toBe(outcome);
  });
});
