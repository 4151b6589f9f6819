import type { SandboxDomain } from '../core/domain'
import { feedbackControlVerbs } from './controlVerbs'
import { feedbackRoutes } from './feedback'
import { feedbackMigrations } from './migrations'
import { seedFeedback } from './seed'
import { feedbackUploadRoutes } from './uploads'

/** The feedback centre: a customer's complaints and suggestions, their pictures, and the platform's handling. */
export const feedbackDomain: SandboxDomain = {
  name: 'feedback',
  async routes(app) {
    await app.register(feedbackUploadRoutes)
    await app.register(feedbackRoutes)
    await app.register(feedbackControlVerbs)
  },
  migrations: feedbackMigrations,
  seed: seedFeedback,
}
