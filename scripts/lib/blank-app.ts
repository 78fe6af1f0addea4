/**
 * Production builds of the app and of a blank Ionic Angular app built from the same packages,
 * for the figures that compare the two (`npm run bench:app`, `npm run lighthouse`).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, two levels up from scripts/lib, so the paths built on
 * it do not depend on the directory the script is started from.
 */
const PROJECT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The build under way, ended with this process if it is interrupted. */
let running: ChildProcess | undefined;

/** Ends the build under way, if any (for an interrupted run). */
export function stopBuild(): void {
  // Does nothing when no build is running. A build ended this way closes with a null exit code, so
  // the promise from `run` rejects and the awaiting `ngBuild` throws instead of returning a time.
  running?.kill('SIGTERM');
}

/**
 * Runs one command to its end without printing its output, which appears only in the error when
 * the command fails. `running` holds a single child, so builds have to be awaited one after
 * another for `stopBuild` to reach the current one.
 */
function run(command: string, args: string[], cwd: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, {
      cwd,
      // Both apps are built as `npm run build` builds the app: with the chunks merged.
      env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_FORCE_TTY: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string in order of arrival. Reading them also keeps the child
    // going: a piped stream that nobody reads fills up and blocks the writer.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Covers a command that could not be started at all. Without a listener, Node would throw the
    // 'error' event as an uncaught exception.
    child.on('error', fail);
    running = child;
    // 'close' comes after the output streams have ended, while 'exit' can come before, so `output`
    // is complete when the message below is built from it.
    child.on('close', (code) => {
      running = undefined;
      // Only exit code 0 resolves. Any other code, or null after a signal, rejects with the last
      // 6000 characters of output.
      if (code === 0) done();
      else fail(new Error(`${[command, ...args].join(' ')} in ${cwd} exited with ${code}:\n${output.slice(-6000)}`));
    });
  });
}

/** Builds the workspace's app for production, into `outputPath` when given (else where its angular.json says). */
export async function ngBuild(workspace: string, outputPath?: string, extraArgs: string[] = []): Promise<number> {
  // The returned figure is wall-clock milliseconds and includes the start of the CLI itself. A
  // failed build rejects, so it never yields a time.
  const started = Date.now();
  // The CLI is taken from the project's packages whatever the workspace, and run below on the Node
  // that runs this script, so each workspace is built with the same tools.
  const ng = join(PROJECT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const args = [ng, 'build', '--configuration', 'production', '--progress=false', ...extraArgs];
  if (outputPath) args.push(`--output-path=${outputPath}`);
  await run(process.execPath, args, workspace);
  return Date.now() - started;
}

/** The files of a blank Ionic Angular app, shaped like Ionic's blank starter. */
function blankAppFiles(projectStyles: string): Record<string, string> {
  const ionicCss = [...projectStyles.matchAll(/@(?:use|import)\s+['"](@ionic\/angular\/css\/[^'"]+)['"]/g)].map((m) => m[1]!);
  // Stops here because a blank app without Ionic's CSS would still build, but would make the
  // comparison meaningless.
  if (ionicCss.length === 0) throw new Error('src/styles.scss imports no Ionic CSS file');
  const json = (value: unknown) => JSON.stringify(value, null, 2) + '\n';
  // Keys are paths relative to the app's folder, and values are the full text that `writeBlankApp`
  // writes there.
  return {
    'package.json': json({ name: 'blank-ionic-app', version: '0.0.0', private: true }),
    'angular.json': json({
      $schema: './node_modules/@angular/cli/lib/config/schema.json',
      version: 1,
      cli: { packageManager: 'npm', analytics: false },
      newProjectRoot: 'projects',
      projects: {
        app: {
          projectType: 'application',
          root: '',
          sourceRoot: 'src',
          prefix: 'app',
          architect: {
            build: {
              builder: '@angular/build:application',
              options: {
                browser: 'src/main.ts',
                tsConfig: 'tsconfig.app.json',
                inlineStyleLanguage: 'scss',
                styles: ['src/global.scss'],
                outputPath: { base: 'www', browser: '' },
              },
              configurations: {
                production: { outputHashing: 'all' },
                development: { optimization: false, extractLicenses: false, sourceMap: true },
              },
              defaultConfiguration: 'production',
            },
          },
        },
      },
    }),
    'tsconfig.json': json({
      compileOnSave: false,
      compilerOptions: {
        strict: true,
        skipLibCheck: true,
        isolatedModules: true,
        experimentalDecorators: true,
        importHelpers: true,
        target: 'ES2022',
        module: 'preserve',
      },
      angularCompilerOptions: { strictTemplates: true },
    }),
    'tsconfig.app.json': json({
      extends: './tsconfig.json',
      compilerOptions: { outDir: './out-tsc/app', types: [] },
      files: ['src/main.ts'],
    }),
    'src/index.html': `<!doctype html>
<html lang="es">
<head>
  <meta charset="utf-8">
  <title>Ionic App</title>
  <base href="/">
  <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no">
  <meta name="color-scheme" content="light">
  <meta name="format-detection" content="telephone=no">
</head>
<body>
  <app-root></app-root>
</body>
</html>
`,
    'src/global.scss': ionicCss.map((file) => `@use '${file}';\n`).join(''),
    'src/main.ts': `import { bootstrapApplication } from '@angular/platform-browser';
import { PreloadAllModules, RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { AppComponent } from './app/app.component';
import { routes } from './app/app.routes';

bootstrapApplication(AppComponent, {
  providers: [
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(),
    provideRouter(routes, withPreloading(PreloadAllModules)),
  ],
}).catch((error) => console.error(error));
`,
    'src/app/app.component.ts': `import { Component } from '@angular/core';
import { IonApp, IonRouterOutlet } from '@ionic/angular';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet /></ion-app>',
})
export class AppComponent {}
`,
    'src/app/app.routes.ts': `import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: 'home', loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
  { path: '', redirectTo: 'home', pathMatch: 'full' },
];
`,
    'src/app/home/home.page.ts': `import { Component } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  template: \`
    <ion-header [translucent]="true">
      <ion-toolbar><ion-title>Blank</ion-title></ion-toolbar>
    </ion-header>
    <ion-content [fullscreen]="true" class="ion-padding">
      <ion-button expand="block">Ingresar</ion-button>
    </ion-content>
  \`,
})
export class HomePage {}
`,
  };
}

/**
 * Files already in `folder` are overwritten, but it must not yet contain a `node_modules` entry,
 * since creating the link over an existing one throws.
 */
export function writeBlankApp(folder: string): void {
  const files = blankAppFiles(readFileSync(join(PROJECT, 'src', 'styles.scss'), 'utf8'));
  for (const [name, text] of Object.entries(files)) {
    // Creates `folder` itself and nested directories such as src/app/home, and accepts those that
    // an earlier file already created.
    mkdirSync(dirname(join(folder, name)), { recursive: true });
    writeFileSync(join(folder, name), text);
  }
  // Linking instead of installing gives the blank app exactly the project's package versions. The
  // 'dir' type matters only on Windows.
  symlinkSync(join(PROJECT, 'node_modules'), join(folder, 'node_modules'), 'dir');
}

