import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot } from './app/app-root.component';
import { appConfig } from './app/app.config';
import { LOGIN_BACKGROUND_IMAGE, LOGIN_HEADER_IMAGE } from './pages/login/login/login-images';

// The login page's images load while the app starts rather than once the page is drawn: the
// network is idle meanwhile, and they are its largest part. With a kept sign-in the browser's
// cache answers.
for (const image of [LOGIN_BACKGROUND_IMAGE, LOGIN_HEADER_IMAGE]) new Image().src = image;

bootstrapApplication(AppRoot, appConfig).catch((error: unknown) => console.error(error));
