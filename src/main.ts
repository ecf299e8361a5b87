/*
 * Starts the app, passing the bootstrap as a function so production mode can come first.
 */
import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { environment } from './environments/environment';
import { startApp } from './start-app';

void startApp(environment.production, () => platformBrowser().bootstrapModule(AppModule));
