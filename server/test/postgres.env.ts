// Read by helpers.ts: this jest project runs the server suite on PostgreSQL.
process.env.TEST_ENGINE = 'postgres';
