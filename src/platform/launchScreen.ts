// On the phone the platform's launch screen is expo-splash-screen's, hidden by the start-up itself.
export function hideLaunchScreen(): void {}
