/*
 * Loads one random post and lets the user open it, or retype its title and a generated code before
 * moving on. initPost fills the signals the page works from. openPost notes the chosen action in
 * filter and asks the RewardGate, whose callback runs goToPost, and goToPost either navigates or
 * first checks what was typed. The field filter ties these steps together: it has to be set before
 * the gate is asked, and a fresh entry or a refresh puts it back to 'nextpost', which the gate's
 * accepts test turns down.
 */
import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import type { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { camera, refresh } from 'ionicons/icons';
import type { PostFilter, PostRecord } from '../../../models';
import { SharedModule } from '../../../shared.module';
import { AlertService } from '../../../services/alert/alert.service';
import { AppadsService } from '../../../services/appads/appads.service';
import { RewardGate } from '../../../services/appads/reward-gate';
import { AuthService } from '../../../services/auth/auth.service';
import { LatestRequest } from '../../../services/auth/latest-request';
import { readNavRecord } from '../../../services/auth/nav-params';
import { EventsService } from '../../../services/events/events.service';
import { PostsService } from '../../../services/posts/posts.service';
import { StorageService } from '../../../services/storage/storage.service';
import { checkPasses, codeVerified, replyPost, toPostParams } from '../post-record';
import { SideMenuService } from '../../../services/side-menu/side-menu.service';

export type TypingFilter = PostFilter | 'nextpost';

/**
 * Actions that may pass the gate. 'nextpost' is left out, so accepts gives false while nothing is
 * pending.
 */
const OPENING: readonly TypingFilter[] = ['post', 'image', 'check'];

/** Where earning by typing begins: one post, a code, and the retyping of both. */
@Component({
  selector: 'app-typingmain',
  templateUrl: './typingmain.page.html',
  styleUrl: './typingmain.page.scss',
  imports: [
    IonContent,
    IonItem,
    IonLabel,
    IonButton,
    IonIcon,
    IonCard,
    IonCardContent,
    IonInput,
    SharedModule,
  ],
})
export class TypingmainPage implements ViewWillEnter, ViewWillLeave {
  private readonly auth = inject(AuthService);
  private readonly ads = inject(AppadsService);
  private readonly alert = inject(AlertService);
  private readonly storage = inject(StorageService);
  private readonly posts = inject(PostsService);
  private readonly events = inject(EventsService);
  private readonly menu = inject(SideMenuService);
  private readonly route = inject(ActivatedRoute);
  /**
   * Loads can overlap, since the constructor, a language change, a page entry and a refresh each
   * start one.
   */
  private readonly latest = new LatestRequest();

  /**
   * Null until a load succeeds and again when a reply holds no post; goToPost then does nothing.
   */
  readonly post = signal<PostRecord | null>(null);
  readonly postsmsg = signal('');
  readonly enterdTitle = signal('');
  readonly enterdVerifiedCode = signal('');
  /**
   * Set together with each new post; the typed code is compared with it.
   */
  readonly verifiedCode = signal('');
  readonly isWrongChecking = signal(false);
  /** The pending action; "nextpost" means none is pending. */
  filter: TypingFilter | undefined;

  readonly codeOk = computed(() => codeVerified(this.enterdVerifiedCode(), this.verifiedCode()));

  // The typing screen goes by its pending action, not by the reward amount.
  private readonly gate = new RewardGate(
    'typingmain',
    'post_open',
    () => this.goToPost(this.filter as PostFilter),
    {
      // Reads filter at the moment of the call: true after openPost('check'), false again after
      // refreshPost.
      accepts: () => this.filter !== undefined && OPENING.includes(this.filter),
      ref: () => this.post()?.id,
    },
  );

  constructor() {
    addIcons({ refresh, camera });
    // DestroyRef can be injected here because the constructor runs in an injection context.
    this.events.subscribeUntilDestroyed(inject(DestroyRef), 'lang', (code) => void this.initPost(code));
    this.menu.enable(true);
    void this.initPost();
  }

  ionViewWillEnter(): void {
    this.postsmsg.set('global.plswait');
    this.gate.enter();
    const record = readNavRecord<{ action?: string }>(this.route);
    // With no navigation record the post, the typed texts and filter stay as they were, and no
    // interstitial is asked for.
    if (record === null) return;
    // Coming back keeps the same post, code and typed texts, because initPost is not called; just
    // the wrong-entry mark is cleared.
    if (record.action === 'back') {
      this.isWrongChecking.set(false);
      this.filter = 'nextpost';
      // The way into a paid step: its rewarded video comes next, so no interstitial.
      this.ads.showInterstitial(true, { intoPaidStep: true });
      return;
    }
    this.filter = 'nextpost';
    // An interstitial: a rewarded format is shown only for a step the user chose.
    this.ads.showInterstitial(true);
    void this.initPost();
  }

  ionViewWillLeave(): void {
    this.gate.leave();
  }

  /** `language` is the new choice on a language change, which may not be stored yet. */
  async initPost(language?: string): Promise<void> {
    // The stored language is read when no code was passed, as on a page entry or a refresh.
    const lang = language ?? (await this.storage.get('lang'));
    this.postsmsg.set('global.plswait');
    // Taken after the storage read, so requests rank by when they reach this line, not by when
    // initPost was called.
    const isLatest = this.latest.begin();
    // A null reply leaves the current post and the waiting message in place.
    const reply = await this.posts.randomPost(lang);
    // An older reply never replaces what a newer one brought.
    if (reply === null || !isLatest()) return;
    const post = replyPost(reply);
    if (post) {
      this.post.set(post);
      // Both typed texts are emptied and a new code is drawn with the post, so entries made for
      // the previous post are not compared with this one.
      this.enterdTitle.set('');
      this.enterdVerifiedCode.set('');
      this.verifiedCode.set(this.auth.getRandowmCode(6));
    } else {
      this.post.set(null);
      this.postsmsg.set('typing.no_available_post');
    }
  }

  refreshPost(): void {
    // Drops a pending action, so it cannot be carried over to the post about to load.
    this.filter = 'nextpost';
    this.ads.showInterstitial(true);
    void this.initPost();
  }

  openPost(action: PostFilter): void {
    // Set before the gate is asked, because both its accepts test and its callback read this
    // field.
    this.filter = action;
    if (this.auth.Environment === 'local') this.goToPost(action);
    void this.gate.ask();
  }

  goToPost(action: PostFilter): void {
    const post = this.post();
    if (!post) return;
    // Any action other than 'check' goes on without comparing the typed texts.
    if (action !== 'check') {
      this.goToSteps(action, post);
      return;
    }
    // Compares the typed pair with the post's title and the generated code. On a mismatch the user
    // stays here with the texts kept, sees a toast, and the wrong-entry mark is set.
    const passed = checkPasses(
      { title: this.enterdTitle(), code: this.enterdVerifiedCode() },
      { title: post.title, code: this.verifiedCode() },
    );
    if (passed) {
      this.goToSteps('check', post);
    } else {
      this.alert.presentToast('typing.titlenotconfairmed', 'error');
      this.isWrongChecking.set(true);
    }
  }

  private goToSteps(action: PostFilter, post: PostRecord): void {
    const record = toPostParams(post, this.enterdTitle(), action);
    void this.auth.goTo(action === 'check' ? 'sharing-step1' : 'displaing', record);
  }

  typed(field: 'title' | 'code', event: Event): void {
    // An event without a detail, or with a null value, counts as empty text, so the signals hold
    // strings throughout.
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    (field === 'title' ? this.enterdTitle : this.enterdVerifiedCode).set(value);
  }
}
