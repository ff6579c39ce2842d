export * from './stored-timestamp';
export * from './document-database';
export * from './authenticator';
export * from './callable-functions';
export * from './key-value-store';
export * from './phone';
export * from './cross-tab-lock';
