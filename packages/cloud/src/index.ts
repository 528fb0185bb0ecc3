export * from './contract.ts';
export { generateUUID } from './tree/uuid.ts';
