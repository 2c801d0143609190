import type { StartLink } from './ports/startLink';

// A phone starts from its icon: there is no address to start at.
export const startLink: StartLink = { shareToken: () => null };
