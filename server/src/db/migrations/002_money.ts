import type { Migration } from 'kysely'
import type { Dialect } from '../index.ts'

export function money(_dialect: Dialect): Migration {
  return {
    async up() {},
  }
}
