// One bundle for the pages of an account and the information pages: they share the photo picker,
// the listing form's pieces and the live chat.
export { AccountCheckScreen } from './AccountCheckScreen';
export { AddCarScreen } from './AddCarScreen';
export { ChatScreen } from './ChatScreen';
export { ContactUsScreen } from './ContactUsScreen';
export { LeaderboardWebScreen } from './LeaderboardWebScreen';
