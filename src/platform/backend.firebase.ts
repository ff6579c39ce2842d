export { provideBackend } from './firebase/provide-firebase-backend';
