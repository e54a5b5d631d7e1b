/*
 * Registers the root component, then starts main without awaiting it.
 */
import { registerRootComponent } from 'expo';
import { main, Root } from './src/main';
import { startOfflineShell } from './src/services/offlineShell';

registerRootComponent(Root);
void main();
startOfflineShell();
