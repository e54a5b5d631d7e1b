import { getStateFromPath, type InitialState } from '@react-navigation/native';
import { linking } from '../linking';

// In the browser only the address the page was opened at is read, with the same configuration;
// the address bar is not kept in step with the stack, so back and reload behave as they always have.
function entryState(): InitialState | undefined {
  if (typeof window === 'undefined' || !window.location) return undefined;
  return getStateFromPath(window.location.pathname, linking.config) as InitialState | undefined;
}

export const navigationLinking = { initialState: entryState() };
