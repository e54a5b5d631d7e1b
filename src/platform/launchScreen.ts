// On the phone the platform's launch screen is expo-splash-screen's, hidden by the start-up itself.
export function hideLaunchScreen(): void {}

// The phone's launch screen is a fixed picture; its first screen draws from local files at once.
export function showFirstScreenEarly(): void {}
