/*
 * Shows and changes all settings, and allows new keys.
 */
import { screen } from '../screen';
import { settingsRoutes } from './settings-form';

export default screen({ path: '/settings', right: 'settings', nav: 'Settings' }, (app, kit) =>
  settingsRoutes(app, kit, 'Settings', () => true, true),
);
