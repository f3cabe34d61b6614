import { sql } from 'kysely'
import { Queries } from './queries'

/** Whether the database answers, for the health check. */
export class HealthQueries extends Queries {
  /** Empty while the database answers; else what went wrong. */
  async databaseProblem(): Promise<string> {
    try {
      await sql`SELECT 1`.execute(this.db)
      return ''
    } catch (error) {
      return (error as Error).message
    }
  }
}
