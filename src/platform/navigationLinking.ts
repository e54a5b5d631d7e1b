import { linking } from '../linking';

// On the phone React Navigation reads the opening link and later ones itself.
export const navigationLinking = { linking };
