// The server tests of this project run on PostgreSQL.
process.env.FIELD_TEST_ENGINE = 'postgres';
