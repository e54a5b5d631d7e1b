// On a phone the reference server runs on the development machine; 10.0.2.2 is the Android
// emulator's alias of that host (a real phone needs EXPO_PUBLIC_BACKEND_URL).
export const DEFAULT_BACKEND_BASE_URL = 'http://10.0.2.2:8080/';
