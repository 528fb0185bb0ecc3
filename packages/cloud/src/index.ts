export * from './contract.ts';
export { generateUUID } from './tree/uuid.ts';
export { isEmailAddress, isWeakPassword, MIN_PASSWORD_LENGTH } from './credentials.ts';
export * from './children.ts';
export * from './notifications.ts';
export * from './consents.ts';
export * from './ledger.ts';
