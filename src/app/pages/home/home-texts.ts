import { externalUrl } from '../../platform/browser/external-url';
import { settingValue } from '../../services/auth/settings';
import { languageSetting } from '../info/info-texts';

export interface HomeTexts {
  app_description_title?: string;
  app_description?: string;
  app_video_url?: string;
}

/**
 * The video's address: a web address as it is, or a path in the backend's
 * uploads folder ("/uploads/intro.mp4"), which is served beside the API.
 * Anything else gives the empty text, so no player is shown.
 */
export function videoAddress(raw: string, apiUrl: string): string {
  const text = raw.trim();
  if (/^\/uploads\/[^/\\?#]/.test(text) && !/(^|\/)\.\.?(\/|$)|\\/.test(text)) {
    try {
      return new URL(text.slice(1), apiUrl).href;
    } catch {
      return '';
    }
  }
  return externalUrl(text) ?? '';
}

/**
 * The home screen's settings in the current language, each taken as sent
 * (no paragraph marks removed); the video's address as `videoAddress` reads it.
 */
export function homeTextsFrom(list: unknown, lang: unknown, apiUrl = ''): HomeTexts {
  const video = settingValue(list, 'app_video');
  return {
    app_description_title: languageSetting(list, lang, {
      ar: 'app_description_title_ar',
      en: 'app_description_title_en',
    }),
    app_description: languageSetting(list, lang, { ar: 'app_description_ar', en: 'app_description_en' }),
    app_video_url: video === undefined ? undefined : videoAddress(video, apiUrl),
  };
}
