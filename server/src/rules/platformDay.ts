/** What "today" means: the calendar day in the platform's time zone, shared with the client. */
export { startOfPlatformDay } from '../../../contract/platformDay.ts'
