/*
 * Shows the `terms` entry of INFO_PAGES in the shared info template; InfoPage supplies the rest.
 */
import { Component } from '@angular/core';
import { INFO_PAGE_IMPORTS, InfoPage } from '../info/info-page';
import { INFO_PAGES } from '../info/info-texts';

@Component({
  selector: 'app-terms',
  templateUrl: '../info/info.page.html',
  imports: INFO_PAGE_IMPORTS,
})
export class TermsPage extends InfoPage {
  override readonly page = INFO_PAGES.terms;
}
