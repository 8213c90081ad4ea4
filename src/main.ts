import { importProvidersFrom } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { APP_CONFIG, describeConfigProblem } from './shared/app-config';
import { loadAppConfig } from './app/load-config';
import { MyApp } from './app/app.component';
import { AppModule } from './app/app.module';
import { FIREBASE, createFirebaseClient, type FirebaseClient } from './shared/firebase-client';
import { showStartupError } from './app/startup-error';
import { startLocalDatabase } from './data/local/early-start';
import { prefetchFirstScreens } from './app/first-page';
import { STARTUP_TEXTS } from './providers/message/message';

/** The host page: configuration first, then the one Firebase client, then the app. */
async function start(): Promise<void> {
  startLocalDatabase();
  prefetchFirstScreens();
  const loaded = await loadAppConfig();
  if (!loaded.ok) {
    showStartupError(describeConfigProblem(loaded.problem));
    return;
  }
  let firebase: FirebaseClient;
  try {
    firebase = createFirebaseClient(loaded.config);
  } catch (error) {
    // Only the error's code: its message may quote a setting.
    console.error('Firebase could not be initialised:', (error as { code?: string }).code ?? 'unknown error');
    showStartupError(STARTUP_TEXTS.CLIENT_FAILED);
    return;
  }
  try {
    await bootstrapApplication(MyApp, {
      providers: [
        importProvidersFrom(AppModule),
        { provide: APP_CONFIG, useValue: loaded.config },
        { provide: FIREBASE, useValue: firebase },
      ],
    });
  } catch (error) {
    console.error('The app failed to start', error);
    showStartupError(STARTUP_TEXTS.APP_FAILED);
  }
}

void start();
