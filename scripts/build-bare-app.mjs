// Builds the yardstick for the first screen: a bare Ionic + Angular app with
// one sign-in screen, standalone and zoneless, made with this repository's own
// node_modules, builder and production options, into a temporary folder.
//
//   node scripts/build-bare-app.mjs [out-dir]    prints the folder of the built app
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const files = {
  'package.json': JSON.stringify({ name: 'bare', private: true }),
  'angular.json': JSON.stringify({
    version: 1,
    cli: { analytics: false, packageManager: 'npm' },
    projects: {
      bare: {
        projectType: 'application',
        root: '',
        sourceRoot: 'src',
        architect: {
          build: {
            builder: '@angular/build:application',
            options: {
              outputPath: { base: 'www', browser: '' },
              index: 'src/index.html',
              browser: 'src/main.ts',
              tsConfig: 'tsconfig.json',
              styles: ['src/global.css'],
              outputHashing: 'all',
              optimization: {
                scripts: true,
                styles: { minify: true, inlineCritical: false },
                fonts: true,
              },
            },
          },
        },
      },
    },
  }),
  'tsconfig.json': JSON.stringify({
    compilerOptions: {
      strict: true,
      target: 'ES2022',
      module: 'preserve',
      moduleResolution: 'bundler',
      importHelpers: true,
      skipLibCheck: true,
      isolatedModules: true,
      lib: ['ES2022', 'dom'],
    },
    files: ['src/main.ts'],
    include: ['src/**/*.ts'],
  }),
  'src/index.html': `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Bare</title>
    <base href="/" />
    <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0" />
  </head>
  <body>
    <app-root></app-root>
  </body>
</html>
`,
  // The same global Ionic style sheets as the app.
  'src/global.css': [
    'core',
    'normalize',
    'structure',
    'typography',
    'padding',
    'flex-utils',
    'text-alignment',
    'display',
  ]
    .map((name) => `@import '@ionic/angular/css/${name}.css';`)
    .join('\n'),
  // The least an Ionic app with a sign-in screen needs: one screen, routed without a lazy chunk
  // (a lazy route would add a round trip the anchor should not pay), an e-mail and a password
  // field, and a button enabled once both hold something.
  'src/home.page.ts': `import { Component, computed, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';

@Component({
  selector: 'app-home',
  template: \`<ion-content class="ion-padding">
    <ion-list lines="full">
      <ion-item>
        <ion-input data-test="bare-email" type="email" label="E-mail" labelPlacement="floating"
          (ionInput)="email.set($any($event).detail.value ?? '')"></ion-input>
      </ion-item>
      <ion-item>
        <ion-input data-test="bare-password" type="password" label="Password" labelPlacement="floating"
          (ionInput)="password.set($any($event).detail.value ?? '')"></ion-input>
      </ion-item>
    </ion-list>
    <ion-button data-test="bare-submit" expand="block" [disabled]="!filled()">Sign in</ion-button>
  </ion-content>\`,
  imports: [IonContent, IonList, IonItem, IonInput, IonButton],
})
export class HomePage {
  readonly email = signal('');
  readonly password = signal('');
  readonly filled = computed(() => this.email() !== '' && this.password() !== '');
}
`,
  'src/main.ts': `import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { HomePage } from './home.page';

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent {}

bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ mode: 'md' }),
    provideRouter([{ path: '', component: HomePage }]),
  ],
}).catch((error: unknown) => console.error(error));
`,
};

/** Writes and builds the bare app; answers the folder that holds its index.html. */
export function buildBareApp(dir = mkdtempSync(join(tmpdir(), 'tavolin-bare-'))) {
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  try {
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  } catch (error) {
    if (error.code !== 'EEXIST') throw error;
  }
  execFileSync(process.execPath, [join(root, 'node_modules/@angular/cli/bin/ng.js'), 'build'], {
    cwd: dir,
    // As `npm run build` builds the app: chunks merged, so a slow link makes fewer round trips.
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return join(dir, 'www');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = process.argv[2] ? resolve(process.argv[2]) : undefined;
  if (out) mkdirSync(out, { recursive: true });
  console.log(buildBareApp(out));
}
