import { externalUrl } from '../../platform/browser/external-url';
import { settingValue } from '../../services/auth/settings';
import { languageSetting } from '../info/info-texts';

export interface HomeTexts {
  app_description_title?: string;
  app_description?: string;
  app_video_url?: string;
}

/**
 * The home screen's settings in the current language, each taken as sent
 * (no paragraph marks removed). A video address that is no web address is
 * left out, so no player is shown for it.
 */
export function homeTextsFrom(list: unknown, lang: unknown): HomeTexts {
  const video = settingValue(list, 'app_video');
  return {
    app_description_title: languageSetting(list, lang, {
      ar: 'app_description_title_ar',
      en: 'app_description_title_en',
    }),
    app_description: languageSetting(list, lang, { ar: 'app_description_ar', en: 'app_description_en' }),
    app_video_url: video === undefined ? undefined : (externalUrl(video) ?? ''),
  };
}
