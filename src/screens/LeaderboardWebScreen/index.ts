export { LeaderboardWebScreen } from './LeaderboardWebScreen';
