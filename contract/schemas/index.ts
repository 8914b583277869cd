// Wire records as TypeBox schemas, by subject: the service validates requests and serialises
// replies with them, and the types of contract/index.ts are derived from them.
export * from './common.ts'
export * from './users.ts'
export * from './keys.ts'
export * from './money.ts'
export * from './operators.ts'
export * from './verification.ts'
export * from './clients.ts'
export * from './config.ts'
export * from './ledger.ts'
export * from './statement.ts'
export * from './proof.ts'
