// Builds the app when its build is missing or older than its sources, then runs the server.
import { buildAppIfStale } from './app-build';

buildAppIfStale();
await import('../server/main');
