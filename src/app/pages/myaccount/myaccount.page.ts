/*
 * Holds the state of the account screen in signals and loads what the selected segment needs: the
 * stored login record for the profile, points and withdrawal orders for the earnings, and the
 * notification list for the alerts. Each entry to the page starts at the profile, and later
 * changes go through segmentChanged. Earnings and notification requests are numbered by their own
 * LatestRequest, so a reply that has been overtaken is dropped. The minimum and the below-minimum
 * flag are computed from the loaded totals and the remote settings, so they change when either
 * does. Pending credits that land trigger a quiet reload while the earnings are open.
 */
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import type { ViewWillEnter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { camera } from 'ionicons/icons';
import { HeaderComponent } from '../../components/header/header.component';
import { AccountService } from '../../services/account/account.service';
import { PendingCreditsService } from '../../services/account/pending-credits.service';
import type { OrderView } from '../../services/account/orders';
import { AlertService } from '../../services/alert/alert.service';
import { AppadsService } from '../../services/appads/appads.service';
import { AuthService } from '../../services/auth/auth.service';
import { LatestRequest } from '../../services/auth/latest-request';
import type { ParsedNotification } from '../../services/auth/notifications';
import { EventsService } from '../../services/events/events.service';
import { ServerHtmlComponent } from '../../services/html/server-html.component';
import { StorageService } from '../../services/storage/storage.service';
import {
  belowMinimum,
  earningsFrom,
  minimumLineParts,
  type EarningsCard,
  type PendingCredit,
} from './earnings';
import { DEFAULT_EGG_TO_DOLLAR, DEFAULT_MINIMUM_WITHDRAWAL, readDecimal } from '../../services/account/money';
import { emptyProfile, profileFromAccount, profileUpdate, type ProfileData } from './profile';
import { LocationService } from '../../services/location/location.service';
import { failureKey } from '../../services/auth/failure';
import { isSuccess } from '../../services/api/reply';
import { RemoteSettingsService } from '../../services/settings/remote-settings.service';
import { SideMenuService } from '../../services/side-menu/side-menu.service';

/**
 * Because of the string member the type accepts every text. A name other than the three listed is
 * selected in the toolbar but loads nothing.
 */
export type Segment = 'profile' | 'earns' | 'alerts' | string;

/** The user's own page: profile, earnings in points and money, and the server's notifications. */
@Component({
  selector: 'app-myaccount',
  templateUrl: './myaccount.page.html',
  styleUrl: './myaccount.page.scss',
  imports: [
    HeaderComponent,
    ServerHtmlComponent,
    TranslatePipe,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonIcon,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
  ],
})
export class MyaccountPage implements ViewWillEnter {
  private readonly auth = inject(AuthService);
  private readonly settings = inject(RemoteSettingsService);
  private readonly pendingCredits = inject(PendingCreditsService);
  private readonly storage = inject(StorageService);
  private readonly alert = inject(AlertService);
  private readonly ads = inject(AppadsService);
  private readonly events = inject(EventsService);
  private readonly account = inject(AccountService);
  private readonly location = inject(LocationService);
  // Quick segment changes: only the answer to the request sent last is shown.
  private readonly latestEarns = new LatestRequest();
  /**
   * Kept apart from the earnings counter: with a shared one, opening the alerts would discard an
   * earnings reply still on its way.
   */
  private readonly latestAlerts = new LatestRequest();

  /**
   * Undefined until the first segmentChanged call, which the page entry makes.
   */
  readonly toolbar = signal<Segment | undefined>(undefined);
  readonly languages = signal<{ id: string; name: string }[]>([]);
  readonly profileData = signal<ProfileData>(emptyProfile());
  readonly pointSystem = signal<EarningsCard[]>([]);
  readonly pending = signal<PendingCredit[]>([]);
  readonly pendingPoints = signal(0);
  readonly totalPoints = signal(0);
  readonly totalWorkTime = signal(0);
  readonly total_withdrawalorders_points = signal(0);
  /**
   * Whether the details of each period are unfolded; showdetails toggles them and detailsShown
   * reads them under the same titles.
   */
  readonly today_detials = signal(false);
  readonly yesterday_details = signal(false);
  readonly prevoius_details = signal(false);
  readonly notifications = signal<ParsedNotification[]>([]);
  /** The user's withdrawal orders; null until loaded, or when they could not be. */
  readonly orders = signal<OrderView[] | null>(null);
  readonly deleteOpen = signal(false);
  readonly deletePassword = signal('');

  // Reads of the settings signal: the lines below follow the settings when they arrive.
  private readonly minimum = computed(() =>
    readDecimal(this.settings.values().minimum_withdrawal_amount, DEFAULT_MINIMUM_WITHDRAWAL),
  );
  /**
   * Pounds per dollar, with the default as fallback for readDecimal.
   */
  private readonly eggToDollar = computed(() =>
    readDecimal(this.settings.values().egg_to_dollar, DEFAULT_EGG_TO_DOLLAR),
  );

  /**
   * Compares what is left after the points tied to withdrawal orders with the minimum in dollars.
   * At 5000 points to the dollar and a minimum of 0.016, 79 points are below it and 80 are not.
   */
  readonly belowMinimum = computed(() =>
    belowMinimum(
      this.totalPoints() - this.total_withdrawalorders_points(),
      this.minimum(),
      this.settings.pointsInOneDollar,
    ),
  );
  /**
   * Takes the minimum both as the settings write it and as a parsed number. For 0.016 dollars, 16
   * pounds to the dollar and 5000 points to the dollar the parts are 0.016, 0.256 and 80.
   */
  readonly minimumLine = computed(() =>
    minimumLineParts(
      this.settings.values().minimum_withdrawal_amount,
      this.minimum(),
      this.eggToDollar(),
      this.settings.pointsInOneDollar,
    ),
  );

  constructor() {
    addIcons({ camera });
    inject(SideMenuService).enable(true);
    // Reloads only if the earnings are the selected segment at the moment the credit lands;
    // otherwise the next visit to that segment fetches them anyway. The inject calls must stay
    // directly in the constructor, since they need its injection context.
    this.pendingCredits.whenLanded(inject(DestroyRef), () => {
      if (this.toolbar() === 'earns') void this.loadEarnings(true);
    });
  }

  /**
   * Ionic calls this on every entry, also when it kept the page alive in its stack, so coming back
   * selects the profile again.
   */
  ionViewWillEnter(): void {
    this.languages.set([
      { id: 'ar', name: 'عربي' },
      { id: 'en', name: 'English' },
    ]);
    this.ads.showInterstitial(true);
    void this.segmentChanged('profile');
  }

  /**
   * Selects a segment and loads its data; null, undefined and an empty name mean the profile. The
   * toolbar signal is set before the first await, so the selection shows at once and the
   * pending-credit callback sees the current segment.
   */
  async segmentChanged(name?: Segment | null): Promise<void> {
    const segment = name || 'profile';
    this.toolbar.set(segment);
    if (segment === 'profile') {
      const account = await this.storage.get('token');
      // Merges into the profile as it is after the await. Of the fields taken from the account,
      // those present in the stored record replace what the form holds, unsaved edits included;
      // the rest stay.
      if (account?.userdata) this.profileData.update((p) => profileFromAccount(p, account.userdata));
      this.findCountry();
    } else if (segment === 'earns') {
      // Not awaited, so slow orders hold up neither the earnings request nor the promise returned
      // to the caller.
      void this.loadOrders();
      await this.loadEarnings();
    } else if (segment === 'alerts') {
      await this.initNotification();
    }
  }

  /**
   * Reads the segment's name from the Ionic change event; a missing value falls back to the
   * profile in segmentChanged.
   */
  onSegment(event: Event): void {
    void this.segmentChanged((event as CustomEvent<{ value?: string }>).detail?.value);
  }

  /**
   * Finds the signal by title and flips it. A title without an entry leaves all three as they are.
   */
  showdetails(title: string): void {
    const flag = {
      todayearn: this.today_detials,
      yesterdayearn: this.yesterday_details,
      previousearn: this.prevoius_details,
    }[title];
    flag?.update((open) => !open);
  }

  /**
   * Answers for the same titles as showdetails, so a new period has to be added to both. Other
   * titles count as closed.
   */
  detailsShown(title: string): boolean {
    if (title === 'todayearn') return this.today_detials();
    if (title === 'yesterdayearn') return this.yesterday_details();
    if (title === 'previousearn') return this.prevoius_details();
    return false;
  }

  /**
   * Writes one text field of the profile; a cleared input that reports null becomes an empty text.
   * The object is copied because a signal compares by identity and would not announce a change
   * made in place.
   */
  edit(field: 'username' | 'facebookpageurl' | 'twitterpageurl' | 'language', event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    this.profileData.update((p) => ({ ...p, [field]: String(value) }));
  }

  async updateUserData(): Promise<void> {
    const reply = await this.account.updateProfile(profileUpdate(this.profileData()));
    // A null reply ends here without a toast; success and refusal each show one, with a general
    // error when the refusal has no key of its own.
    if (reply === null) return;
    if (isSuccess(reply)) this.alert.presentToast('global.dataupdated', 'succuss');
    else this.alert.presentToast(failureKey(reply) ?? 'global.error', 'error');
  }

  async markAsReaded(id: number | string): Promise<void> {
    // The server has to confirm first. Only then are listeners told to refresh and this page's
    // list fetched again, so a failed call leaves both untouched.
    if (!(await this.account.markAsReaded(id))) return;
    this.events.publish('refresh_notifications');
    await this.initNotification();
  }

  /**
   * Passes the total along in the navigation record, from which the payment page takes its
   * balance. Before any earnings have loaded this is 0.
   */
  goToWithdrawal(): void {
    void this.auth.goTo('payment', { totalPoints: this.totalPoints() });
  }

  /**
   * Empties the password on opening and on closing alike, so a typed password does not outlive the
   * panel.
   */
  toggleDelete(): void {
    this.deleteOpen.update((open) => !open);
    this.deletePassword.set('');
  }

  onDeletePassword(event: Event): void {
    this.deletePassword.set(String((event as CustomEvent<{ value?: string | null }>).detail?.value ?? ''));
  }

  async deleteAccount(): Promise<void> {
    const password = this.deletePassword();
    // Without a password no request is sent and no toast appears.
    if (password === '') return;
    const outcome = await this.account.deleteAccount(password);
    if (outcome.ok) this.alert.presentToast('deleteaccount.done', 'succuss');
    else this.alert.presentToast(outcome.key, 'error');
  }

  private async loadOrders(): Promise<void> {
    // A null answer is stored as it is, replacing orders loaded earlier.
    this.orders.set(await this.account.withdrawalOrders());
  }

  changeImage(): void {
    // The profile picture cannot be changed yet.
  }

  /**
   * Uses the locale, so no position is requested. When the locale yields no country, the profile
   * keeps the one it has.
   */
  private findCountry(): void {
    const country = this.location.countryOfLocale();
    if (country !== null) this.profileData.update((p) => ({ ...p, country }));
  }

  /** `quiet`: a refresh while the cards are shown (a pending credit landed); the cards stay until the reply. */
  private async loadEarnings(quiet = false): Promise<void> {
    // Only the cards and pending credits are cleared. The totals keep their last values until a
    // usable reply arrives, so after a failed load the cards are gone but the total is still
    // there.
    if (!quiet) {
      this.pointSystem.set([]);
      this.pending.set([]);
    }
    // Has to be called before the await, so that requests are ranked by when they were sent and
    // not by when they were answered.
    const isLatest = this.latestEarns.begin();
    const reply = await this.account.pointsDetails();
    // Checked ahead of everything below, so an overtaken reply neither changes the figures nor
    // raises an error toast.
    if (reply === null || !isLatest()) return;
    const earnings = earningsFrom(reply, {
      pointsInOneDollar: this.settings.pointsInOneDollar,
      egg_to_dollar: this.eggToDollar(),
    });
    if (!earnings) {
      this.alert.presentToast('Error: try again later', 'error');
      return;
    }
    // From here to the end there is no await, so all figures come from one reply and cannot mix
    // with those of another.
    this.totalPoints.set(earnings.totalPoints);
    this.totalWorkTime.set(earnings.totalWorkTime);
    this.total_withdrawalorders_points.set(earnings.total_withdrawalorders_points);
    this.pointSystem.set(earnings.pointSystem);
    this.pending.set(earnings.pending);
    this.pendingPoints.set(earnings.pendingPoints);
    // Reports the number of credits still pending, and only after a reply that was actually
    // applied.
    this.pendingCredits.known(earnings.pending.length);
  }

  async initNotification(): Promise<void> {
    const isLatest = this.latestAlerts.begin();
    const items = await this.account.notifications();
    // A failed or overtaken request leaves the current list in place; unlike the cards, it is not
    // cleared beforehand.
    if (items === null || !isLatest()) return;
    this.notifications.set(items);
  }
}
