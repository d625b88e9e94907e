// The deployed Cloud Functions: every trigger of the list both backends register. The build
// (scripts/buildFunctions.ts) exports each of them from lib/index.js under its name.
import { triggers } from '../triggers';
import { cloudFunctionsOf } from './register';

export const cloudFunctions = cloudFunctionsOf(triggers);
