// Deadlines sized for a busy machine: they bound a hang (real servers, scrypt hashing, the Firestore
// emulator, a cold first render); no test here measures speed.
jest.setTimeout(60_000);
