/**
 * Ionic's input and checkbox without Angular's forms. Ionic's own entries for
 * them are form value accessors: they import `@angular/forms`, and a module
 * the first bundle imports brings along everything that any later screen uses
 * of it. These proxies only define the element and pass the inputs on, as
 * Ionic's other per-component entries do; values are read from the events.
 */
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  NgZone,
  inject,
} from '@angular/core';
import { ProxyCmp } from '@ionic/angular/dist/common/utils/proxy.js';
import type { Components } from '@ionic/core';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';

const INPUT_INPUTS = [
  'autocomplete',
  'disabled',
  'errorText',
  'inputmode',
  'label',
  'labelPlacement',
  'name',
  'type',
  'value',
] as const;
const CHECKBOX_INPUTS = ['checked', 'disabled', 'justify', 'labelPlacement', 'name'] as const;

/** What ProxyCmp's accessors use: the element and the zone to set its properties outside. */
abstract class ElementProxy {
  protected readonly z = inject(NgZone);
  protected readonly el: HTMLElement = inject(ElementRef).nativeElement;

  constructor() {
    // The element renders itself; Angular only sets its properties.
    inject(ChangeDetectorRef).detach();
  }
}

// Each proxy's inputs are typed by an interface of the same name: class fields would hide the
// accessors that ProxyCmp puts on the prototype.
/* eslint-disable @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type */
@ProxyCmp({ defineCustomElementFn: defineInput, inputs: [...INPUT_INPUTS] })
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- Ionic's own element
  selector: 'ion-input',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property -- set on the element by ProxyCmp
  inputs: [...INPUT_INPUTS],
})
export class IonInputField extends ElementProxy {}
export interface IonInputField extends Pick<Components.IonInput, (typeof INPUT_INPUTS)[number]> {}

@ProxyCmp({ defineCustomElementFn: defineCheckbox, inputs: [...CHECKBOX_INPUTS] })
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- Ionic's own element
  selector: 'ion-checkbox',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property -- set on the element by ProxyCmp
  inputs: [...CHECKBOX_INPUTS],
})
export class IonCheckboxField extends ElementProxy {}
export interface IonCheckboxField extends Pick<Components.IonCheckbox, (typeof CHECKBOX_INPUTS)[number]> {}
/* eslint-enable @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type */

/** The text of an `ionInput` or `ionChange` event of `ion-input`; '' when it is cleared. */
export function fieldValue(event: Event): string {
  const detail = (event as CustomEvent<{ value?: unknown } | null>).detail;
  return typeof detail?.value === 'string' ? detail.value : '';
}

/** Whether an `ionChange` event of `ion-checkbox` says it is ticked. */
export function fieldChecked(event: Event): boolean {
  return (event as CustomEvent<{ checked?: unknown } | null>).detail?.checked === true;
}
