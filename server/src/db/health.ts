import { Queries } from './queries'

/** Whether the database answers, for the health check. */
export class HealthQueries extends Queries {
  /** Empty while the database answers; else what went wrong. */
  databaseProblem(): string {
    try {
      this.stmt('SELECT COUNT(*) FROM sqlite_schema').get()
      return ''
    } catch (error) {
      return (error as Error).message
    }
  }
}
