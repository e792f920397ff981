import { screen } from '../screen';
import { PAGE_SETTING } from '../session';
import { settingsRoutes } from './settings-form';

/** The information pages' texts: the settings that the content role edits. */
export default screen({ path: '/pages', right: 'content', nav: 'Pages' }, (app, kit) =>
  settingsRoutes(app, kit, 'Information pages', (key) => PAGE_SETTING.test(key), false),
);
