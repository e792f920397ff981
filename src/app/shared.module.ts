import { NgModule } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { HeaderComponent } from './components/header/header.component';

/** The pieces every screen may place, with the translation of texts. */
@NgModule({
  imports: [HeaderComponent, TranslatePipe],
  exports: [HeaderComponent, TranslatePipe],
})
export class SharedModule {}
