import { InProcessService, inPageHost } from './serviceRunner';

// The page is the service's host: it runs while the page is open.
export const backgroundService = new InProcessService(inPageHost);
