import { shareTokenOfPath, type StartLink } from './ports/startLink';

export const startLink: StartLink = {
  shareToken: () => shareTokenOfPath(window.location.pathname),
};
