// The backend of development and test builds. Firebase builds replace this file with
// backend.firebase.ts (angular.json fileReplacements), so the embedded backend stays out of them.
export { provideBackend } from './embedded/provide-embedded-backend';
