// Real servers, scrypt hashing and the Firestore emulator: deadlines sized for a busy machine.
// They bound a hang; no test here measures speed.
jest.setTimeout(60_000);
