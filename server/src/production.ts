import { isIP } from 'node:net';
import type { Config } from './config';
import type { Repositories } from './repositories';
import { DEMO_EMAIL, DEMO_PASSWORD } from './seed';
import { verifyPassword } from './security';
import { plainSetting as settingText } from './setting-text';

/**
 * A production start-up that would be unsafe or could not verify what it pays for. The message is
 * one line for the operator; it names settings and variables, never their values.
 */
export class StartupRefused extends Error {
  override readonly name = 'StartupRefused';
}

export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost' || bare === '::1') return true;
  const v4 = bare.startsWith('::ffff:') ? bare.slice(7) : bare;
  return isIP(v4) === 4 && v4.startsWith('127.');
}

/** What the configuration alone rules out in production; checked before the database is opened. */
export function configRefusal(config: Config): string | null {
  if (config.environment !== 'production') return null;
  if (config.webAds) {
    return (
      'TAVOLIN_WEB_ADS is on: the development ad server signs rewards for views nobody watched, ' +
      'so it never runs in production'
    );
  }
  if (config.seed) {
    return 'TAVOLIN_SEED is on: demo data, with its published password, is never made in production';
  }
  if (typeof config.trustProxy === 'number' && !isLoopbackHost(config.host)) {
    return (
      `TAVOLIN_TRUST_PROXY is a hop count while the server listens on ${config.host}: a client reaching ` +
      'the port directly would choose its own address; give the proxies addresses or CIDR ranges instead ' +
      '(e.g. 10.0.0.5,10.1.0.0/16)'
    );
  }
  return null;
}

/** What the stored data rules out in production; checked once the settings are in place. */
export async function dataRefusal(config: Config, repos: Repositories): Promise<string | null> {
  if (config.environment !== 'production') return null;
  const demo = await repos.users.findByEmail(DEMO_EMAIL);
  // A blocked account cannot sign in, so the operator may keep it that way instead of erasing it.
  const usable = demo && demo.blockedAt === null && demo.deletedAt === null;
  if (demo && usable && (await verifyPassword(DEMO_PASSWORD, demo.passwordHash))) {
    return (
      `the demo account ${DEMO_EMAIL} (id ${demo.id}) still has its published password: ` +
      `block it (npm run admin -- users block ${demo.id}) or give it another password`
    );
  }
  if (!config.ssvKeysUrl && settingText(await repos.settings.get('admob-rewardvideo')) !== '') {
    return (
      'AdMob has a rewarded unit (setting admob-rewardvideo) but TAVOLIN_SSV_KEYS_URL is not set, ' +
      'so its rewards cannot be verified; set the key-list address or clear the setting'
    );
  }
  const startapp =
    settingText(await repos.settings.get('runappwith')) === 'startup' ||
    settingText(await repos.settings.get('startupappid')) !== '';
  if (!config.startappSecret && startapp) {
    return (
      'StartApp is chosen or has an app id (settings runappwith, startupappid) but TAVOLIN_STARTAPP_SECRET ' +
      'is not set, so its rewards cannot be verified; set the secret, or clear startupappid and choose ' +
      'another network in runappwith'
    );
  }
  return null;
}
