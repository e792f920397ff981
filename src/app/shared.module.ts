import { NgModule } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { HeaderComponent } from './components/header/header.component';
import { PostComponent } from './components/post/post.component';
import { PostpathComponent } from './components/postpath/postpath.component';

/** The pieces every screen may place, with the translation of texts. */
@NgModule({
  imports: [HeaderComponent, PostComponent, PostpathComponent, TranslatePipe],
  exports: [HeaderComponent, PostComponent, PostpathComponent, TranslatePipe],
})
export class SharedModule {}
