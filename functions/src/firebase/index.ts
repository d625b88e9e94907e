// The deployed Cloud Functions: every trigger of the list both backends register, and the storage
// usage functions (Firebase only: the local cloud counts usage when an upload begins). The build
// (scripts/buildFunctions.ts) exports each of them from lib/index.js under its name.
import { triggers } from '../triggers';
import { cloudFunctionsOf } from './register';
import { storageQuotaFunctions } from './storageQuota';

export const cloudFunctions = { ...cloudFunctionsOf(triggers), ...storageQuotaFunctions() };
