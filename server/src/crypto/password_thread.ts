// Entry of a password thread: scrypt off the server's event loop.
import { serveJobs } from '../threads.js';
import { passwordWork } from './password_checks.js';

serveJobs(passwordWork);
