/*
 * Takes a balance in points from the navigation record, lets the user pick a gateway and an
 * amount, and places a withdrawal order. Each gateway has its own reactive form, and the validity
 * of the forms is mirrored into a signal so that canSend can be computed from it. sendData checks
 * the order against minimum and balance before any request, and the sending flag admits one order
 * at a time. The amounts on offer are fetched on every entry, and only the reply to the latest
 * request is used.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { NgTemplateOutlet } from '@angular/common';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import type { ViewWillEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { map, merge } from 'rxjs';
import { HeaderComponent } from '../../components/header/header.component';
import { AccountService } from '../../services/account/account.service';
import { AlertService } from '../../services/alert/alert.service';
import { AppadsService } from '../../services/appads/appads.service';
import { EventsService } from '../../services/events/events.service';
import { failureKey } from '../../services/auth/failure';
import { LatestRequest } from '../../services/auth/latest-request';
import { readNavRecord } from '../../services/auth/nav-params';
import { RemoteSettingsService } from '../../services/settings/remote-settings.service';
import { StorageService } from '../../services/storage/storage.service';
import { DEFAULT_EGG_TO_DOLLAR, DEFAULT_MINIMUM_WITHDRAWAL, readDecimal } from '../../services/account/money';
import {
  amountChoices,
  amountOptionText,
  amountsFrom,
  dollarsToPoints,
  checkOrder,
  orderOutcome,
  paymentTypes,
  withdrawalBody,
  type AmountOption,
  type Gateway,
  type GatewayId,
  type WithdrawalFormValue,
} from './withdrawal';

/**
 * A function and not a shared constant, because each form group needs control instances of its
 * own.
 */
const required = () => new FormControl<string | null>(null, Validators.required);
/**
 * Null counts as missing for the required validator, so a form stays invalid until an amount is
 * chosen.
 */
const amountControl = () => new FormControl<number | null>(null, Validators.required);

/** Turns earned points into a withdrawal order for one of three gateways. */
@Component({
  selector: 'app-payment',
  templateUrl: './payment.page.html',
  styleUrl: './payment.page.scss',
  imports: [
    HeaderComponent,
    ReactiveFormsModule,
    NgTemplateOutlet,
    TranslatePipe,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
  ],
})
export class PaymentPage implements ViewWillEnter {
  private readonly settings = inject(RemoteSettingsService);
  private readonly storage = inject(StorageService);
  private readonly account = inject(AccountService);
  private readonly alert = inject(AlertService);
  private readonly ads = inject(AppadsService);
  private readonly route = inject(ActivatedRoute);
  private readonly events = inject(EventsService);
  /**
   * Ranks the amounts requests of successive entries, so a slow earlier reply cannot replace a
   * later one.
   */
  private readonly latestAmounts = new LatestRequest();

  readonly paymentstypes = signal<Gateway[]>([]);
  readonly selectedPayment = signal<GatewayId | ''>('');
  readonly amounts = signal<AmountOption[]>([]);
  readonly totalPoints = signal(0);
  /** An order request is under way: Send waits for its answer. */
  readonly sending = signal(false);

  // Built once with the screen; neither an entry nor Cancel resets them.
  readonly vodafoneForm = new FormGroup({
    phoneno: required(),
    amount: amountControl(),
    carancy: required(),
  });
  readonly paypalform = new FormGroup({
    paypalemail: required(),
    amount: amountControl(),
    carancy: required(),
  });
  readonly exchangeForm = new FormGroup({
    fullname: required(),
    banckname: required(),
    banckbranchname: required(),
    swiftcode: required(),
    payanno: required(),
    country: required(),
    amount: amountControl(),
    carancy: required(),
  });

  /**
   * Looks a form up by gateway id. It has to stand below the three groups, since field
   * initialisers run from top to bottom.
   */
  private readonly forms: Record<GatewayId, FormGroup> = {
    vodafonecash: this.vodafoneForm,
    paypal: this.paypalform,
    bankexchange: this.exchangeForm,
  };

  /**
   * A form's valid property is not a signal, so a computed value reading it directly would not
   * notice changes. Any status change of any form reads all three again. The initial value is
   * needed because statusChanges emits nothing on subscription; at that point the required
   * controls are empty and every form is invalid. This field must follow the forms.
   */
  private readonly formStatus = toSignal(
    merge(...Object.values(this.forms).map((f) => f.statusChanges)).pipe(map(() => this.validity())),
    { initialValue: this.validity() },
  );

  /**
   * The text fields of the bank form as data. Each control name has to match one in exchangeForm;
   * amount and currency are not listed here.
   */
  readonly bankFields = [
    { control: 'fullname', label: 'payment.fullname', numeric: false },
    { control: 'banckname', label: 'payment.banckname', numeric: false },
    { control: 'banckbranchname', label: 'payment.bankbranchname', numeric: false },
    { control: 'swiftcode', label: 'payment.swiftcode', numeric: false },
    { control: 'payanno', label: 'payment.payanno', numeric: true },
    { control: 'country', label: 'payment.country', numeric: false },
  ] as const;

  /**
   * Undefined while nothing is selected, as the empty id matches no gateway.
   */
  readonly selectedGateway = computed(() =>
    this.paymentstypes().find((g) => g.id === this.selectedPayment()),
  );
  /**
   * True when a gateway is chosen, its own form is valid and no order is under way. The validity
   * of the other two forms plays no part.
   */
  readonly canSend = computed(() => {
    const id = this.selectedPayment();
    return id !== '' && this.formStatus()[id] && !this.sending();
  });
  /**
   * A plain function, as are the minimum ones below, so the settings are read again on each call.
   */
  readonly eggToDollar = () => readDecimal(this.settings.egg_to_dollar, DEFAULT_EGG_TO_DOLLAR);
  readonly minimum = () => readDecimal(this.settings.minimum_withdrawal_amount, DEFAULT_MINIMUM_WITHDRAWAL);
  /** The minimum as the settings write it, and in points, which is what the balance is counted in. */
  readonly minimumText = () => String(this.settings.minimum_withdrawal_amount);
  /**
   * With a minimum of 0.016 dollars and 5000 points to the dollar this is 80 points.
   */
  readonly minimumPoints = () => dollarsToPoints(this.minimum(), this.settings.pointsInOneDollar);
  /** The amounts on offer, those the balance or the minimum rule out disabled with their reason. */
  readonly choices = computed(() =>
    amountChoices(this.amounts(), this.minimum(), this.totalPoints(), this.settings.pointsInOneDollar),
  );

  /**
   * Runs on every entry: fetches the amounts anew, takes the balance from the route and returns to
   * the choice of gateway. Text typed into the forms earlier is kept.
   */
  ionViewWillEnter(): void {
    void this.loadAmounts();
    const record = readNavRecord<{ totalPoints?: unknown }>(this.route);
    // A missing record or field turns into NaN, which the check below replaces with 0. Numeric
    // text such as '5000' is accepted as 5000.
    const points = Number(record?.totalPoints);
    if (!Number.isFinite(points)) console.warn('withdrawal opened without points; balance taken as 0');
    this.totalPoints.set(Number.isFinite(points) ? points : 0);
    this.ads.showInterstitial(true);
    this.paymentstypes.set(paymentTypes());
    this.selectedPayment.set('');
  }

  selectPaymentType(id: GatewayId): void {
    this.selectedPayment.set(id);
  }

  /**
   * Goes back to the gateway choice and leaves an order already sent to run its course.
   */
  cancelPayment(): void {
    this.selectedPayment.set('');
  }

  /**
   * The caller supplies the translated words and the points; only the exchange rate is added here.
   */
  amountText(value: number, dollar: string, pound: string, points: number, pointsLabel: string): string {
    return amountOptionText(value, this.eggToDollar(), dollar, pound, { count: points, label: pointsLabel });
  }

  /**
   * Validates, then sends one order and shows its outcome. Each guard returns before the sending
   * flag is set, so a refused attempt leaves Send available.
   */
  async sendData(): Promise<void> {
    const gateway = this.selectedPayment();
    if (gateway === '' || this.sending()) return;
    const form = this.forms[gateway];
    if (form.invalid) return;
    // The cast gives the forms' differing fields one common type; which of them are filled depends
    // on the gateway.
    const v = form.getRawValue() as WithdrawalFormValue;
    // The balance is compared on the device first, so an order it cannot cover costs no request: 1
    // dollar at 5000 points to the dollar fails with a balance of 0. Any result other than 'ok' is
    // itself the message key for the toast.
    const check = checkOrder(
      Number(v.amount),
      this.minimum(),
      this.totalPoints(),
      this.settings.pointsInOneDollar,
    );
    if (check !== 'ok') {
      this.alert.presentToast(check, 'error');
      return;
    }
    // There is no await between the test of this flag at the top and this line, so two quick taps
    // cannot both get past it.
    this.sending.set(true);
    try {
      const username = await this.storage.userId();
      // Without a user id no order is placed and no toast appears; the finally block still clears
      // the flag.
      if (username === null) return;
      const reply = await this.account.placeWithdrawal(
        withdrawalBody(gateway, v, username, this.settings.pointsInOneDollar),
      );
      // Turns the reply into a message, its kind and whether a new order was made. An earlier
      // order still waiting gives a message but does not count as created.
      const outcome = orderOutcome(reply);
      this.alert.presentToast(outcome.message, outcome.kind);
      // The order's points have left the balance: the header shows the server's new total. The
      // screen's own figure stays, so that a second order still reaches the server and hears that
      // the first one waits.
      if (outcome.created) this.events.publish('refresh-totalpoints');
    } finally {
      // In finally, so the early return above and a thrown error also release Send; otherwise it
      // would stay blocked for as long as the page lives.
      this.sending.set(false);
    }
  }

  /**
   * Reads the forms directly and is already called while the fields are being initialised, so it
   * may use only what is declared above formStatus.
   */
  private validity(): Record<GatewayId, boolean> {
    return {
      vodafonecash: this.vodafoneForm.valid,
      paypal: this.paypalform.valid,
      bankexchange: this.exchangeForm.valid,
    };
  }

  private async loadAmounts(): Promise<void> {
    const isLatest = this.latestAmounts.begin();
    const reply = await this.account.withdrawalAmounts();
    // Comes before both outcomes: an overtaken reply neither replaces the amounts nor shows an
    // error.
    if (!isLatest()) return;
    const amounts = amountsFrom(reply);
    // After a failure the amounts from an earlier entry stay on offer; on the first entry the list
    // remains empty.
    if (amounts) this.amounts.set(amounts);
    else this.alert.presentToast(failureKey(reply) ?? 'global.error', 'error');
  }
}
