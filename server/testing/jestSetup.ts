// Each embedded store boots PostgreSQL in WebAssembly (about a second) and the PostgreSQL tests start
// a server: Jest's five seconds are too short for a test with a few of either.
jest.setTimeout(30_000);
