// A reader thread starts here: it registers tsx, as the server's own start does, and then runs
// the reader, which shares the server's TypeScript modules.
import { register } from 'tsx/esm/api'

register()
await import('./readerThread.ts')
