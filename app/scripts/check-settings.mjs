// Runs before Vite (which sets NODE_ENV itself): a production build without its settings stops here.
import { productionErrors } from './build-settings.mjs';

const errors = productionErrors();
for (const error of errors) console.error(error);
if (errors.length > 0) process.exit(1);
