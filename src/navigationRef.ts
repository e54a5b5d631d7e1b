import { createNavigationContainerRef } from '@react-navigation/native';
import type { RootStackParamList } from './navigation';

// The navigator seen from above the pages: the in-app banner opens chats and listings through it and
// asks it which page is shown.
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
