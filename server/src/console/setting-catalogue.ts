/**
 * What each known setting means, for the console's settings pages: its group, its label, its unit
 * and limits, and a line of help, in English and Arabic. The stored values stay texts, keyed as the
 * app reads them.
 */

export interface Bilingual {
  /**
   * The half that limitProblem builds its messages from; the Arabic texts take no part there.
   */
  en: string;
  ar: string;
}

/**
 * Of these, limitProblem tests 'number' alone. For the other kinds it answers null whatever the
 * text, so a new kind with limits of its own needs its own branch there.
 */
export type SettingKind = 'number' | 'text' | 'address' | 'html' | 'choice';

/**
 * The optional fields depend on the kind: unit, min, max and whole go with 'number', choices with
 * 'choice'. All of this is description; the setting's current value is not held here.
 */
export interface SettingInfo {
  group: GroupId;
  /**
   * Opens each message of limitProblem as the subject of the sentence, so the English label must
   * read well before "must be" and "may be".
   */
  label: Bilingual;
  help: Bilingual;
  kind: SettingKind;
  /**
   * Follows the bound in the range messages, as in "at least 0 points", so it is written in lower
   * case and reads on from a number.
   */
  unit?: Bilingual;
  /**
   * Inclusive, like max: a value equal to the bound passes. Leaving a bound out means no limit on
   * that side, while 0 is a real bound.
   */
  min?: number;
  max?: number;
  /** Whole numbers only. */
  whole?: boolean;
  /** The value the server uses while the setting is absent; the page offers it to be saved. */
  fallback?: string;
  /**
   * The values a 'choice' setting offers, as in runappwith. limitProblem does not consult them.
   */
  choices?: readonly string[];
}

/**
 * No catalogue entry is placed in 'other'; it is where settingInfo puts the keys the catalogue
 * lacks.
 */
export type GroupId = 'money' | 'ads' | 'limits' | 'fraud' | 'app' | 'pages' | 'other';

/**
 * The Record type ties this to GroupId: a group added there does not compile until it has a title
 * here. Keys keep the order they are written in, so 'other' stays last when the object is
 * enumerated.
 */
export const GROUPS: Record<GroupId, Bilingual> = {
  money: { en: 'Money and points', ar: 'المال والنقاط' },
  ads: { en: 'Advertising', ar: 'الإعلانات' },
  limits: { en: 'Limits against abuse (server only)', ar: 'حدود منع الإساءة (على الخادم فقط)' },
  fraud: {
    en: 'Fraud rules: when an order is risky (server only)',
    ar: 'قواعد الاحتيال: متى يكون الطلب خطرًا (على الخادم فقط)',
  },
  app: { en: 'The app', ar: 'التطبيق' },
  pages: { en: 'Texts of the information pages', ar: 'نصوص صفحات المعلومات' },
  other: { en: 'Other settings', ar: 'إعدادات أخرى' },
};

const DOLLARS: Bilingual = { en: 'dollars', ar: 'دولار' };
const POINTS: Bilingual = { en: 'points', ar: 'نقطة' };

/**
 * Builds the entries that differ in nothing but their label. It has to stand above CATALOGUE,
 * which calls it while being built: a const arrow function cannot be called before its own line
 * has run. The kind is 'text', so limitProblem accepts whatever is entered.
 */
const adUnit = (en: string, ar: string): SettingInfo => ({
  group: 'ads',
  kind: 'text',
  label: { en, ar },
  help: {
    en: 'The ad unit id from the AdMob console; the web build takes a tavolin-web/... unit.',
    ar: 'معرّف الوحدة الإعلانية من لوحة AdMob؛ نسخة الويب تأخذ وحدة tavolin-web/...',
  },
});

/**
 * Setting names without their language ending. The end of CATALOGUE turns each into two keys, so
 * privacy gives privacy_ar and privacy_en. A name starting with app_ lands in the 'app' group, the
 * rest in 'pages'. Those in 'pages' are the same four that PAGE_SETTING in session.ts spells out,
 * so a page added here has to be added there too before that pattern matches its keys.
 */
const PAGE_NAMES: Record<string, Bilingual> = {
  privacy: { en: 'Privacy policy', ar: 'سياسة الخصوصية' },
  terms: { en: 'Terms of use', ar: 'شروط الاستخدام' },
  advertise_with_us: { en: 'Advertise with us', ar: 'أعلن معنا' },
  call_us: { en: 'Contact us', ar: 'اتصل بنا' },
  app_description_title: { en: 'Home screen: description title', ar: 'الشاشة الرئيسية: عنوان الوصف' },
  app_description: { en: 'Home screen: description', ar: 'الشاشة الرئيسية: الوصف' },
};

/**
 * Completes the generated labels, as in "Privacy policy (Arabic)". The loop that generates them
 * names its languages itself, so a further language must be added both there and here.
 */
const LANGS: Record<'ar' | 'en', Bilingual> = {
  ar: { en: 'Arabic', ar: 'العربية' },
  en: { en: 'English', ar: 'الإنجليزية' },
};

/**
 * Keyed by the exact setting name, hyphens and underscores included. The type promises an entry
 * for every string, but a lookup can still give undefined, which is why both functions below allow
 * for it. A fallback is text, like a stored value, and should pass its own entry's limits: '0.8'
 * does for risk-day-content-share because that entry is not marked whole. The generated page
 * entries are spread last, so one would replace an earlier entry of the same key.
 */
export const CATALOGUE: Record<string, SettingInfo> = {
  'posts-reward-value': {
    group: 'money',
    kind: 'number',
    whole: true,
    min: 0,
    max: 100_000,
    unit: POINTS,
    label: { en: 'Points for one shared post', ar: 'نقاط المنشور المشارك' },
    help: {
      en: 'Credited once the post is shared on Facebook and Twitter with its three verified ads.',
      ar: 'تضاف بعد مشاركة المنشور على فيسبوك وتويتر مع إعلاناته الثلاثة الموثقة.',
    },
  },
  minimum_withdrawal_amount: {
    group: 'money',
    kind: 'number',
    min: 0,
    max: 1000,
    unit: DOLLARS,
    label: { en: 'Smallest withdrawal', ar: 'أقل مبلغ للسحب' },
    help: {
      en: 'In dollars (5000 points make a dollar). The amounts screen offers nothing below it.',
      ar: 'بالدولار (5000 نقطة تساوي دولارًا). لا تعرض شاشة المبالغ ما هو أقل منه.',
    },
  },
  egg_to_dollar: {
    group: 'money',
    kind: 'number',
    min: 0,
    max: 10_000,
    unit: { en: 'Egyptian pounds per dollar', ar: 'جنيه مصري لكل دولار' },
    label: { en: 'Exchange rate', ar: 'سعر الصرف' },
    help: {
      en: 'Shown beside dollar amounts in the app; orders are paid in the currency the user chose.',
      ar: 'يظهر بجانب المبالغ بالدولار في التطبيق؛ تُدفع الطلبات بالعملة التي اختارها المستخدم.',
    },
  },
  runappwith: {
    group: 'ads',
    kind: 'choice',
    choices: ['admob', 'startup', 'none'],
    label: { en: 'Ad network', ar: 'شبكة الإعلانات' },
    help: {
      en: 'admob or startup (StartApp, Android only) pays the rewards; none shows no ads and pays nothing.',
      ar: 'admob أو startup (StartApp، أندرويد فقط) تدفع المكافآت؛ none لا تعرض إعلانات ولا تدفع شيئًا.',
    },
  },
  'interstitial-interval': {
    group: 'ads',
    kind: 'number',
    whole: true,
    min: 0,
    max: 86_400,
    unit: { en: 'seconds', ar: 'ثانية' },
    label: { en: 'Time between interstitials', ar: 'المدة بين الإعلانات البينية' },
    help: {
      en: 'At most one interstitial in this time, counting rewarded videos too; 900 follows AdMob’s example of 2 per 30 minutes. 0 removes the cap.',
      ar: 'إعلان بيني واحد على الأكثر في هذه المدة، مع احتساب الفيديوهات المكافأة؛ 900 تتبع مثال AdMob: مرتان كل 30 دقيقة. 0 يلغي الحد.',
    },
  },
  'admob-appid': adUnit('AdMob application id', 'معرّف تطبيق AdMob'),
  'admob-bannarid': adUnit('AdMob banner unit (bottom of the screens)', 'وحدة شريط AdMob (أسفل الشاشات)'),
  'admob-interstitial': adUnit(
    'AdMob interstitial unit (on entering a screen)',
    'وحدة AdMob البينية (عند دخول شاشة)',
  ),
  'admob-rewardvideo': adUnit(
    'AdMob rewarded video unit (the paid steps)',
    'وحدة فيديو المكافأة من AdMob (الخطوات المدفوعة)',
  ),
  startupappid: {
    group: 'ads',
    kind: 'text',
    label: { en: 'StartApp application id', ar: 'معرّف تطبيق StartApp' },
    help: {
      en: 'From the StartApp portal; used when the ad network is startup.',
      ar: 'من بوابة StartApp؛ يُستخدم عندما تكون الشبكة startup.',
    },
  },
  'limit-plays-per-day': {
    group: 'limits',
    kind: 'number',
    whole: true,
    min: 0,
    max: 10_000,
    unit: { en: 'games per user a day', ar: 'لعبة لكل مستخدم يوميًا' },
    label: { en: 'Games a day', ar: 'الألعاب في اليوم' },
    help: { en: 'Games past it are refused until the next day.', ar: 'تُرفض الألعاب بعده حتى اليوم التالي.' },
  },
  'limit-awards-per-hour': {
    group: 'limits',
    kind: 'number',
    whole: true,
    min: 0,
    max: 10_000,
    unit: { en: 'awards per user an hour', ar: 'مكافأة لكل مستخدم في الساعة' },
    label: { en: 'Awards an hour', ar: 'المكافآت في الساعة' },
    help: {
      en: 'Shares, tasks and games credited to one user in any hour.',
      ar: 'المشاركات والمهام والألعاب المضافة لمستخدم واحد في أي ساعة.',
    },
  },
  'limit-nonces-per-minute': {
    group: 'limits',
    kind: 'number',
    whole: true,
    min: 1,
    max: 10_000,
    unit: { en: 'videos per user a minute', ar: 'فيديو لكل مستخدم في الدقيقة' },
    label: { en: 'Rewarded videos a minute', ar: 'الفيديوهات المكافأة في الدقيقة' },
    help: {
      en: 'How many rewarded videos one user may start in a minute; a person watches one at a time.',
      ar: 'عدد الفيديوهات المكافأة التي يمكن لمستخدم واحد بدؤها في دقيقة؛ الشخص يشاهد واحدًا في كل مرة.',
    },
  },
  'limit-accounts-per-ip-day': {
    group: 'limits',
    kind: 'number',
    whole: true,
    min: 0,
    max: 10_000,
    unit: { en: 'accounts per address a day', ar: 'حساب لكل عنوان يوميًا' },
    label: { en: 'New accounts from one address', ar: 'الحسابات الجديدة من عنوان واحد' },
    help: {
      en: 'Registrations past it from the same address wait for the next day.',
      ar: 'التسجيلات بعده من نفس العنوان تنتظر اليوم التالي.',
    },
  },
  'game-min-ms-per-tap': {
    group: 'limits',
    kind: 'number',
    whole: true,
    min: 0,
    max: 10_000,
    unit: { en: 'milliseconds per tap', ar: 'مللي ثانية لكل نقرة' },
    label: { en: 'Fastest human tapping', ar: 'أسرع نقر بشري' },
    help: {
      en: 'A game finished faster than this per tap is not paid.',
      ar: 'اللعبة المنتهية أسرع من هذا لكل نقرة لا تُدفع.',
    },
  },
  'risk-accounts-per-address': {
    group: 'fraud',
    kind: 'number',
    whole: true,
    min: 1,
    max: 10_000,
    fallback: '5',
    unit: { en: 'accounts on one address', ar: 'حساب على عنوان واحد' },
    label: { en: 'Crowded address', ar: 'عنوان مزدحم' },
    help: {
      en: 'An account registered from an address with at least this many accounts adds 40 to its risk.',
      ar: 'الحساب المسجل من عنوان عليه هذا العدد من الحسابات على الأقل يضيف 40 إلى خطورته.',
    },
  },
  'risk-awards-per-hour': {
    group: 'fraud',
    kind: 'number',
    whole: true,
    min: 1,
    max: 10_000,
    fallback: '60',
    unit: { en: 'awards in one hour', ar: 'مكافأة في ساعة واحدة' },
    label: { en: 'Earning pace', ar: 'سرعة الكسب' },
    help: {
      en: 'At least this many awards in one hour of the last 7 days adds 25.',
      ar: 'هذا العدد من المكافآت على الأقل في ساعة واحدة خلال آخر 7 أيام يضيف 25.',
    },
  },
  'risk-day-content-share': {
    group: 'fraud',
    kind: 'number',
    min: 0,
    max: 10,
    fallback: '0.8',
    unit: { en: 'of the day’s content (1 = all)', ar: 'من محتوى اليوم (1 = كله)' },
    label: { en: 'Content used in a day', ar: 'المحتوى المستخدم في يوم' },
    help: {
      en: 'Awards in one day over the posts, tasks and games on offer; at least this share adds 20.',
      ar: 'مكافآت يوم واحد مقسومة على المنشورات والمهام والألعاب المعروضة؛ هذه النسبة على الأقل تضيف 20.',
    },
  },
  'risk-minutes-to-first-order': {
    group: 'fraud',
    kind: 'number',
    whole: true,
    min: 0,
    max: 1_000_000,
    fallback: '60',
    unit: { en: 'minutes after sign-up', ar: 'دقيقة بعد التسجيل' },
    label: { en: 'Quick first order', ar: 'طلب أول سريع' },
    help: {
      en: 'A first payout order placed within this time of the sign-up adds 15.',
      ar: 'أول طلب سحب خلال هذا الوقت من التسجيل يضيف 15.',
    },
  },
  'risk-flag-score': {
    group: 'fraud',
    kind: 'number',
    whole: true,
    min: 0,
    max: 100,
    fallback: '50',
    unit: { en: 'of 100', ar: 'من 100' },
    label: { en: 'Risky from this score', ar: 'خطر من هذه الدرجة' },
    help: {
      en: 'Orders whose account scores at least this are marked risky and found by the risky filter.',
      ar: 'الطلبات التي تبلغ درجة حسابها هذا على الأقل تُعلَّم خطرة ويجدها مرشح الطلبات الخطرة.',
    },
  },
  app_version: {
    group: 'app',
    kind: 'text',
    label: { en: 'Expected app version', ar: 'إصدار التطبيق المطلوب' },
    help: {
      en: 'Sign-in asks an app of any other version to update from the store.',
      ar: 'يطلب تسجيل الدخول من أي إصدار آخر التحديث من المتجر.',
    },
  },
  app_googleplay_url: {
    group: 'app',
    kind: 'address',
    label: { en: 'Store page', ar: 'صفحة المتجر' },
    help: { en: 'Where the update prompt sends the user.', ar: 'حيث ترسل رسالة التحديث المستخدم.' },
  },
  app_video: {
    group: 'app',
    kind: 'address',
    label: { en: 'Introduction video (MP4)', ar: 'فيديو التعريف (MP4)' },
    help: {
      en: 'Played on the home screen; empty shows none.',
      ar: 'يُعرض في الشاشة الرئيسية؛ الفارغ لا يعرض شيئًا.',
    },
  },
  ...Object.fromEntries(
    Object.entries(PAGE_NAMES).flatMap(([name, label]) =>
      (['ar', 'en'] as const).map((lang): [string, SettingInfo] => [
        `${name}_${lang}`,
        {
          group: name.startsWith('app_') ? 'app' : 'pages',
          kind: 'html',
          label: { en: `${label.en} (${LANGS[lang].en})`, ar: `${label.ar} (${LANGS[lang].ar})` },
          help: {
            en: 'HTML; scripts and other active content are not run in the app.',
            ar: 'HTML؛ لا تُشغَّل البرامج النصية والمحتوى النشط في التطبيق.',
          },
        },
      ]),
    ),
  ),
};

/** What the console knows of a key; an unknown one is shown as it is, in the last group. */
export function settingInfo(key: string): SettingInfo {
  return (
    CATALOGUE[key] ?? {
      group: 'other',
      kind: 'text',
      label: { en: key, ar: key },
      help: { en: 'A setting this console has no description of.', ar: 'إعداد ليس له وصف في لوحة التحكم.' },
    }
  );
}

/** A value outside the limits the catalogue gives, in words; null when inside. */
export function limitProblem(key: string, value: string): string | null {
  // Read directly rather than through settingInfo, so an unknown key shows up as undefined.
  const info = CATALOGUE[key];
  if (!info || info.kind !== 'number') return null;
  // A number may arrive wrapped in a pair of paragraph tags. replace with a string pattern removes
  // just the first match, so a second pair stays in the text and makes it fail as a number.
  // Trimming comes last, to drop spaces that were inside the tags too.
  const text = value.replace('<p>', '').replace('</p>', '').trim();
  // Number reads the whole text, unlike parseFloat: '12abc' becomes NaN, not 12. It also takes
  // '1e3' as 1000.
  const n = Number(text);
  // Carries its own leading space, so a message without a unit ends cleanly at the number.
  const unit = info.unit ? ` ${info.unit.en}` : '';
  // Number('') is 0, so without the first test a blank field would pass wherever 0 is allowed.
  // This must come before the range checks: NaN compares false with both bounds and would slip
  // through them.
  if (text === '' || !Number.isFinite(n)) return `${info.label.en} must be a number.`;
  // Judges the parsed value, not its spelling: '5.0' passes as 5, '2.5' is refused.
  if (info.whole && !Number.isInteger(n)) return `${info.label.en} must be a whole number.`;
  // Compared with undefined because a minimum of 0 is falsy and a plain truth test would skip it.
  // For posts-reward-value, '-1' gives "Points for one shared post must be at least 0 points."
  if (info.min !== undefined && n < info.min) return `${info.label.en} must be at least ${info.min}${unit}.`;
  // For interstitial-interval, '86400' passes and '86401' gives "Time between interstitials may be
  // at most 86400 seconds."
  if (info.max !== undefined && n > info.max) return `${info.label.en} may be at most ${info.max}${unit}.`;
  return null;
}
