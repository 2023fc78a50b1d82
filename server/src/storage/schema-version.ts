// What both backends do with the schema version a database records: refuse one this server is too
// old to know.
export class SchemaTooNew extends Error {
  constructor(done: number, known: number) {
    super(`The database has schema version ${done}; this server knows versions up to ${known}.`);
  }
}
