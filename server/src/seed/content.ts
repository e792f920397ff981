/*
 * Holds the starting texts and demo records of a new installation as plain constants, built once
 * when the module loads. The page texts are keyed by setting name, with an _ar and an _en variant,
 * and defaultSettings spreads them into its list as public settings under those same keys.
 * seedDemo turns the two post lists into one batch, Arabic first, and adds the tasks one by one in
 * array order. The demo user's history is built on some of these records, so order and numbers
 * matter here as well as wording. The rate of points per dollar comes from MONEY, which keeps the
 * descriptions in step with the settings.
 */
import { MONEY } from '../money-facts';
import type { NewTask } from '../repositories/tasks';

/** Texts of the remote settings that the app shows (home screen and information pages). */
export const pageTexts: Record<string, string> = {
  app_description_title_ar: '<p>اربح النقاط مع تافولين</p>',
  app_description_title_en: '<p>Earn points with Tavolin</p>',
  app_description_ar: [
    `<p>تافولين يكافئك على أعمال صغيرة. كل نقطة تجمعها لها قيمة، و${MONEY.pointsPerDollar} نقطة تساوي دولارا واحدا.</p>`,
    '<p><strong>الكتابة والمشاركة:</strong> أعد كتابة عنوان المنشور ورمز التحقق الظاهر على الشاشة، ثم شارك المنشور على فيسبوك وتويتر. كل منشور تشاركه يضيف إلى رصيدك.</p>',
    '<p><strong>المهام:</strong> افتح رابط المهمة واترك شاشة الرابط مفتوحة حتى ينتهي العد التنازلي لتحصل على نقاط المهمة.</p>',
    '<p><strong>اللعب:</strong> اضغط على صورة اللعبة العدد المطلوب من المرات قبل انتهاء الوقت لتفوز بنقاطها.</p>',
    '<p>عندما يبلغ رصيدك الحد الأدنى للسحب، اطلب السحب عبر فودافون كاش أو باي بال أو التحويل البنكي من صفحة حسابي.</p>',
  ].join('\n'),
  app_description_en: [
    `<p>Tavolin rewards you for small pieces of work. Every point you collect is worth money: ${MONEY.pointsPerDollar} points make one dollar.</p>`,
    '<p><strong>Typing and sharing:</strong> retype the title of a post and the verification code shown on the screen, then share the post on Facebook and Twitter. Every post you share adds to your balance.</p>',
    "<p><strong>Tasks:</strong> open a task's link and keep the link screen open until the countdown ends to collect the task's points.</p>",
    "<p><strong>Playing:</strong> tap the game's picture the required number of times before the time runs out to win its points.</p>",
    '<p>Once your balance reaches the minimum withdrawal, ask for a payout by Vodafone Cash, PayPal or bank transfer from the My Account page.</p>',
  ].join('\n'),
  privacy_ar: [
    '<p>نحترم خصوصيتك. نحتفظ فقط بما يلزم لتشغيل حسابك: اسم المستخدم والبريد الإلكتروني والنقاط التي ربحتها وطلبات السحب.</p>',
    '<p>لا نبيع بياناتك لأي طرف. تعرض شبكات الإعلانات إعلاناتها وفق سياساتها الخاصة.</p>',
    '<p>يمكنك طلب حذف حسابك في أي وقت عبر صفحة اتصل بنا.</p>',
  ].join('\n'),
  privacy_en: [
    '<p>We respect your privacy. We keep only what is needed to run your account: your user name, e-mail address, the points you earned and your withdrawal orders.</p>',
    '<p>We never sell your data. The advertising networks show their ads under their own policies.</p>',
    '<p>You may ask us to delete your account at any time through the Call us page.</p>',
  ].join('\n'),
  terms_ar: [
    '<p>باستخدامك تافولين فإنك توافق على هذه الشروط.</p>',
    '<p>لكل شخص حساب واحد. تُحتسب النقاط مرة واحدة لكل منشور ولكل مهمة ولكل لعبة تفوز بها، ويحق لنا إلغاء النقاط التي جُمعت بطرق غير مشروعة.</p>',
    '<p>تُراجع طلبات السحب يدويا وقد تستغرق عدة أيام عمل.</p>',
  ].join('\n'),
  terms_en: [
    '<p>By using Tavolin you accept these terms.</p>',
    '<p>One account per person. Points are credited once per post, per task and per game you win; points collected by unfair means may be cancelled.</p>',
    '<p>Withdrawal orders are reviewed by hand and may take a few working days.</p>',
  ].join('\n'),
  advertise_with_us_ar: [
    '<p>هل تريد أن يصل منشورك أو موقعك إلى آلاف المستخدمين النشطين؟</p>',
    '<p>يمكن لمنشوراتك أن تظهر في قسم الكتابة والمشاركة، ويمكن لروابطك أن تصبح مهام. راسلنا على ads@tavolin.app.</p>',
  ].join('\n'),
  advertise_with_us_en: [
    '<p>Would you like your post or website to reach thousands of active users?</p>',
    '<p>Your posts can appear in typing and sharing, and your links can become tasks. Write to us at ads@tavolin.app.</p>',
  ].join('\n'),
  call_us_ar: [
    '<p>يسعدنا سماعك.</p>',
    '<p>البريد الإلكتروني: support@tavolin.app</p>',
    '<p>نرد عادة خلال يومي عمل.</p>',
  ].join('\n'),
  call_us_en: [
    '<p>We are happy to hear from you.</p>',
    '<p>E-mail: support@tavolin.app</p>',
    '<p>We usually answer within two working days.</p>',
  ].join('\n'),
};

/**
 * The hand-written part of a demo post. The toPost helper in seedDemo supplies the rest: the
 * language comes from the list the entry stands in, the picture from a running counter, and the
 * file name and link from the slug. An entry therefore carries no language or image of its own.
 */
export interface SeedPost {
  /**
   * Plain text, unlike the content: the typing page asks users to retype it, so markup here would
   * become part of what they have to copy.
   */
  title: string;
  /**
   * An HTML fragment that toPost passes on unchanged. The entries wrap their text in p elements,
   * and two paragraphs are simply two elements in one string.
   */
  content: string;
  /**
   * Names both the picture file and the last part of the post's link: 'water-first' gives
   * post-water-first.png. It goes into both without escaping, so keep to characters that are valid
   * in a file name and in a URL path. It must be unique across both lists, because the pictures
   * share one uploads folder and a repeated slug would overwrite the earlier picture; hence the
   * -ar ending on the Arabic entries.
   */
  slug: string;
}

/**
 * Must keep at least one entry: seedDemo takes the first post listed for 'ar' and reads its id
 * without a check, to record a share three days back for the demo user. These posts are mapped
 * before the English ones, so their pictures are drawn with indexes 0 to 5, and adding an entry
 * here shifts the index of every English picture.
 */
export const postsAr: SeedPost[] = [
  {
    title: 'المشي صباحا ينشط العقل',
    slug: 'morning-walk-ar',
    content:
      '<p>نصف ساعة من المشي في الصباح تحسن التركيز والمزاج طوال اليوم.</p><p>ابدأ بخطوات قليلة وزد المسافة تدريجيا.</p>',
  },
  {
    title: 'اشرب الماء قبل القهوة',
    slug: 'water-first-ar',
    content: '<p>يستيقظ الجسم عطشان بعد ساعات النوم، وكوب ماء واحد يعيد إليه نشاطه.</p>',
  },
  {
    title: 'القراءة عشر دقائق يوميا',
    slug: 'reading-ar',
    content:
      '<p>عشر دقائق من القراءة كل يوم تصنع اثني عشر كتابا في السنة.</p><p>اختر كتابا تحبه واحمله معك.</p>',
  },
  {
    title: 'نظم يومك بقائمة قصيرة',
    slug: 'short-list-ar',
    content: '<p>اكتب ثلاث مهام فقط لكل يوم وأنجز الأهم أولا.</p>',
  },
  {
    title: 'ازرع نبتة في شرفتك',
    slug: 'balcony-plant-ar',
    content: '<p>النباتات تنقي الهواء وتضيف لونا إلى البيت، والريحان من أسهلها رعاية.</p>',
  },
  {
    title: 'ادخر جزءا من كل دخل',
    slug: 'save-ar',
    content: '<p>ضع جانبا عشرة في المئة من كل مبلغ تكسبه قبل أن تنفق منه.</p>',
  },
];

/**
 * Translations of the Arabic entries in the same order, though nothing in the code links a pair.
 * The picture counter runs on from the Arabic list, so these get indexes 6 to 11: 'water-first-ar'
 * is drawn with 1 and 'water-first' with 7.
 */
export const postsEn: SeedPost[] = [
  {
    title: 'Morning walks wake the mind',
    slug: 'morning-walk',
    content:
      '<p>Half an hour of walking in the morning lifts focus and mood for the whole day.</p><p>Start with a few steps and add distance slowly.</p>',
  },
  {
    title: 'Drink water before coffee',
    slug: 'water-first',
    content:
      '<p>The body wakes up thirsty after a night of sleep; one glass of water brings it back to life.</p>',
  },
  {
    title: 'Read ten minutes a day',
    slug: 'reading',
    content:
      '<p>Ten minutes of reading every day add up to a dozen books a year.</p><p>Pick a book you like and carry it with you.</p>',
  },
  {
    title: 'Plan your day with a short list',
    slug: 'short-list',
    content: '<p>Write down only three tasks a day and do the most important one first.</p>',
  },
  {
    title: 'Grow a plant on your balcony',
    slug: 'balcony-plant',
    content: '<p>Plants clean the air and bring colour to a home; basil is one of the easiest to keep.</p>',
  },
  {
    title: 'Save a part of every income',
    slug: 'save',
    content: '<p>Put aside ten percent of every amount you earn before you spend any of it.</p>',
  },
];

/**
 * The first entry is tied to the demo history: seedDemo opens it, completes it 12 seconds later
 * and reports an awarded value of '20', which fits its 10 seconds and 20 points. Putting the
 * 15-second task first would leave that history shorter than the required time, so change both
 * places together. The ten seconds named in its descriptions are typed by hand and do not follow
 * noofseconds. Only the last entry is repeatable, as its text about coming back every day
 * promises.
 */
export const seedTasks: NewTask[] = [
  {
    title_ar: 'زر موقعنا',
    title_en: 'Visit our website',
    description_ar: '<p>افتح الموقع واتركه مفتوحا عشر ثوان.</p>',
    description_en: '<p>Open the website and keep it open for ten seconds.</p>',
    noofseconds: 10,
    noofpoints: 20,
    tasklink1: 'https://example.com/',
    repeatable: false,
  },
  {
    title_ar: 'اقرأ دليل الربح',
    title_en: 'Read the earning guide',
    description_ar: '<p>تعرف على أفضل الطرق لجمع النقاط.</p>',
    description_en: '<p>Learn the best ways to collect points.</p>',
    noofseconds: 15,
    noofpoints: 30,
    tasklink1: 'https://example.com/guide',
    repeatable: false,
  },
  {
    title_ar: 'تابع صفحتنا',
    title_en: 'Follow our page',
    description_ar: '<p>افتح صفحتنا وتابع آخر الأخبار.</p>',
    description_en: '<p>Open our page and catch up with the news.</p>',
    noofseconds: 20,
    noofpoints: 40,
    tasklink1: 'https://example.org/tavolin',
    repeatable: false,
  },
  {
    title_ar: 'زيارة يومية',
    title_en: 'Daily visit',
    description_ar: '<p>مهمة تتجدد كل يوم.</p>',
    description_en: '<p>A task that comes back every day.</p>',
    noofseconds: 10,
    noofpoints: 5,
    tasklink1: 'https://example.com/daily',
    repeatable: true,
  },
];
